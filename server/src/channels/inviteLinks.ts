// Invite links of a channel: managers list, create and delete them (every manager hears it live, and
// the action log keeps both acts); anyone signed in joins by a live link unless the channel
// blacklists him.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { InviteLink } from '../../../contract/records';
import { badRequest, forbidden, notFound } from '../http/errors';
import { idParams } from '../http/schemas';
import type { Delete, Get, Post } from '../http/routes';
import type { InviteLinkRow } from './repository';
import { channelParams, type ChannelRouteContext } from './routeContext';
import { BLACKLISTED } from './standing';

const LINKS_MAX = 50;
/**
 * Rejects a malformed code before any lookup. The codes made below fit it: 12 random bytes give 16
 * base64url characters, within 8 to 64.
 */
const CODE_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

/**
 * Narrows the row to what clients get; who made the link and when stay on the server.
 */
const linkView = (row: InviteLinkRow): InviteLink => ({ id: row.id, code: row.code });

export function registerInviteLinkRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { repo, events, access, auth, view } = routes;

  api.get<Get<'/channels/:id/invite-links'>>(
    '/channels/:id/invite-links',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      return (await repo.inviteLinks(s.channel.id)).map(linkView);
    },
  );

  api.post<Post<'/channels/:id/invite-links'>>(
    '/channels/:id/invite-links',
    { ...auth, schema: { params: channelParams } },
    async (request, reply) => {
      const s = await access.managed(request.params.id, request.userId);
      // Counted before the insert: with 49 links one more is made, with 50 the request is refused.
      if ((await repo.inviteLinkCount(s.channel.id)) >= LINKS_MAX)
        throw badRequest(`Не больше ${LINKS_MAX} пригласительных ссылок`);
      // The code alone admits its holder, even to a private channel, so it comes from the
      // cryptographic generator and not from a counter or the row's id.
      const code = crypto.randomBytes(12).toString('base64url');
      const link = linkView(await repo.createInviteLink(s.channel.id, request.userId, code));
      await repo.recordAction(s.channel.id, request.userId, 'invite_link_created', null);
      // Sent once the link is stored and logged, so managers are not told of a link that failed to
      // save.
      await events.toManagers(s.channel.id, 'channel:inviteLinkChanged', {
        channelId: s.channel.id,
        action: 'created',
        link,
      });
      reply.code(201);
      return link;
    },
  );

  api.delete<Delete<'/channels/:id/invite-links/:linkId'>>(
    '/channels/:id/invite-links/:linkId',
    { ...auth, schema: { params: idParams('id', 'linkId') } },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      // The channel's id goes along with the link's, so a manager of one channel cannot delete a
      // link of another by guessing its id; a link already gone also ends in this 404.
      if (!(await repo.deleteInviteLink(s.channel.id, request.params.linkId)))
        throw notFound('Ссылка не найдена');
      await repo.recordAction(s.channel.id, request.userId, 'invite_link_deleted', null);
      // A deletion carries only the id of the link, where a creation carries the whole link.
      await events.toManagers(s.channel.id, 'channel:inviteLinkChanged', {
        channelId: s.channel.id,
        action: 'deleted',
        linkId: request.params.linkId,
      });
      return { success: true };
    },
  );

  api.post<Post<'/channels/invite/:code'>>(
    '/channels/invite/:code',
    {
      ...auth,
      schema: {
        params: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', pattern: CODE_PATTERN } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const link = await repo.inviteLink(request.params.code);
      // There is no access check here, since the link itself stands in for the right to read. An
      // unknown code and a channel that cannot be found give the same 404.
      const row = link ? await repo.channel(link.channel_id) : undefined;
      if (!row) throw notFound('Ссылка недействительна');
      // Asked explicitly because the standing checks of the other routes are bypassed; without it
      // a blacklisted user could come back by any link.
      if (await repo.isBlacklisted(row.id, me)) throw forbidden(BLACKLISTED);
      // Goes through the same subscribe as the public route, so joining by link has the same
      // effects as an ordinary subscription.
      await routes.subscribe(row, me);
      return view(row);
    },
  );
}
