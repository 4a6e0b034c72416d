// What a reader sets for himself in a channel (muting it, clearing his own history of it) and
// what he asks of his own standing there.
import type { FastifyInstance } from 'fastify';
import type { ChannelSettingsAnswer } from '../../../contract/channels';
import type { Delete, Get, Patch } from '../http/routes';
import { channelParams, type ChannelRouteContext } from './routeContext';

export function registerMemberSettingRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { repo, access, auth } = routes;

  api.delete<Delete<'/channels/:id/history'>>(
    '/channels/:id/history',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      // Membership is required because the clearing mark is kept in the member's row; the posts
      // stay for everybody else.
      const s = await access.membership(request.params.id, request.userId);
      await repo.clearHistory(s.channel.id, request.userId);
      return { success: true };
    },
  );

  api.get<Get<'/channels/:id/settings'>>(
    '/channels/:id/settings',
    { ...auth, schema: { params: channelParams } },
    async (request): Promise<ChannelSettingsAnswer> => {
      const s = await access.readable(request.params.id, request.userId);
      // A reader of a public channel who has not subscribed has no member row, so muted comes out
      // false for him and not as an error.
      return { muted: s.member?.muted === 1 };
    },
  );

  api.patch<Patch<'/channels/:id/settings/mute'>>(
    '/channels/:id/settings/mute',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await access.membership(request.params.id, request.userId);
      // The request carries no wanted state: each call flips the stored one and answers with the
      // result, so sending it twice ends where it began.
      return { muted: await repo.toggleMute(s.channel.id, request.userId) };
    },
  );

  // Asking requires the right to read, so an outsider to a private channel gets 404 here and not a
  // false that would confirm it exists.
  api.get<Get<'/channels/:id/is-admin'>>(
    '/channels/:id/is-admin',
    { ...auth, schema: { params: channelParams } },
    async (request) => ({ isAdmin: (await access.readable(request.params.id, request.userId)).manages }),
  );
}
