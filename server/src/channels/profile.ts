// A channel's profile beyond its name and flags, set by its managers: the avatar, the theme colour
// and the discussion group (chosen among the manager's own groups). Readers hear each change live.
import type { FastifyInstance } from 'fastify';
import type { ChannelActionCode, GroupSummary } from '../../../contract/channels';
import { badRequest } from '../http/errors';
import { discardForm, readMultipart } from '../http/multipart';
import { ID_SCHEMA } from '../http/schemas';
import type { Get, Patch } from '../http/routes';
import type { ChannelRow } from './repository';
import { channelParams, type ChannelRouteContext } from './routeContext';

/** A stored avatar must have been recognised as a picture by its bytes. */
const AVATAR_STORED = /\.(png|jpe?g|gif|webp|avif|bmp)$/i;
export const MAX_CHANNEL_AVATAR_BYTES = 5 * 1024 * 1024;
const THEME_COLOR = '^#[0-9a-fA-F]{6}$';

export function registerProfileRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, repo, events, access, auth, view } = routes;

  /** Stores the changed channel, records the act and tells everybody who reads it. */
  const changed = async (row: ChannelRow, actorId: string, action: ChannelActionCode) => {
    await repo.recordAction(row.id, actorId, action, null);
    const channel = await view(row);
    await events.toChannel(row.id, 'channel:updated', channel);
    return channel;
  };

  api.patch<Patch<'/channels/:id/avatar'>>(
    '/channels/:id/avatar',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      // Rights first, so that a refused caller's upload is never kept.
      const s = await access.managed(request.params.id, request.userId);
      // One budget with the user's own avatar, taken before the body is read.
      await ctx.rateLimits.take('avatarUpload', request.userId);
      const form = await readMultipart(request, ctx.uploads);
      const files = Object.entries(form.files);
      const avatar = form.files.avatar?.[0];
      try {
        if (files.length !== 1 || !avatar || form.files.avatar!.length !== 1)
          throw badRequest('Нужен один файл «avatar»');
        if (!AVATAR_STORED.test(avatar.storedName)) throw badRequest('Аватар должен быть изображением');
        if (avatar.size > MAX_CHANNEL_AVATAR_BYTES) throw badRequest('Аватар не больше 5 МБ');
      } catch (err) {
        discardForm(form, ctx.uploads);
        throw err;
      }
      const row = (await repo.update(s.channel.id, { avatar: avatar.url })) ?? s.channel;
      if (s.channel.avatar) ctx.uploads.remove(s.channel.avatar);
      return changed(row, request.userId, 'settings_changed');
    },
  );

  api.patch<Patch<'/channels/:id/theme'>>(
    '/channels/:id/theme',
    {
      ...auth,
      schema: {
        params: channelParams,
        body: {
          type: 'object',
          required: ['color'],
          properties: { color: { anyOf: [{ type: 'string', pattern: THEME_COLOR }, { type: 'null' }] } },
        },
      },
    },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      const row = (await repo.update(s.channel.id, { theme_color: request.body.color })) ?? s.channel;
      return changed(row, request.userId, 'settings_changed');
    },
  );

  api.patch<Patch<'/channels/:id/discussion'>>(
    '/channels/:id/discussion',
    {
      ...auth,
      schema: {
        params: channelParams,
        body: {
          type: 'object',
          required: ['chatId'],
          properties: { chatId: { anyOf: [ID_SCHEMA, { type: 'null' }] } },
        },
      },
    },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      const { chatId } = request.body;
      if (chatId !== null) {
        // Only a group the manager himself belongs to can become the channel's discussion.
        const { chat } = await ctx.relations.requireMember(chatId, request.userId);
        if (chat.type !== 'GROUP') throw badRequest('Обсуждением может быть только группа');
      }
      const row = (await repo.update(s.channel.id, { discussion_chat_id: chatId })) ?? s.channel;
      return changed(row, request.userId, 'discussion_changed');
    },
  );

  api.get<Get<'/channels/:id/my-groups'>>(
    '/channels/:id/my-groups',
    { ...auth, schema: { params: channelParams } },
    async (request): Promise<GroupSummary[]> => {
      await access.managed(request.params.id, request.userId);
      return ctx.relations.groupsOf(request.userId);
    },
  );
}
