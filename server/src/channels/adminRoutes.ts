// The administration of a channel beyond its members: avatar, theme colour, discussion group,
// invite links (and joining by one) and the action log. Managers (owner and admins) do all of it;
// anyone signed in may join by a live invite link unless the channel blacklists him.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ChannelAction, GroupSummary } from '../../../contract/channels';
import type { InviteLink } from '../../../contract/records';
import { userRoom, type ServerContext } from '../context';
import { badRequest, forbidden, notFound } from '../http/errors';
import { discardForm, readMultipart } from '../http/multipart';
import { ID_SCHEMA, idParams } from '../http/schemas';
import type { Delete, Get, Patch, Post } from '../http/routes';
import type { ServerEvents } from './socket';
import { createChannelRepository, type ChannelRow, type InviteLinkRow } from './repository';
import { channelView, people } from './view';
import type { Standing } from './routes';

/** A stored avatar must have been recognised as a picture by its bytes. */
const AVATAR_STORED = /\.(png|jpe?g|gif|webp|avif|bmp)$/i;
/**
 * 5,242,880 bytes. A file of exactly this size passes, because the check refuses only what is
 * larger.
 */
export const MAX_CHANNEL_AVATAR_BYTES = 5 * 1024 * 1024;
/**
 * The anchors matter, since a JSON Schema pattern may otherwise match anywhere inside a longer
 * string.
 */
const THEME_COLOR = '^#[0-9a-fA-F]{6}$';
/**
 * The log route takes no cursor, so entries beyond this number cannot be fetched through it.
 */
const ACTIONS_LIMIT = 100;
/**
 * Counted per channel: with 49 links one more is made, with 50 the request is refused.
 */
const LINKS_MAX = 50;
/**
 * Wider than what is generated here: new codes have 16 characters.
 */
const CODE_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

/**
 * Handlers carry on as soon as this resolves and never inspect the result for a refusal, so an
 * implementation must refuse by rejecting.
 */
export type Access = (channelId: string, userId: string) => Promise<Standing>;

/**
 * Keeps the row's other columns, such as channel_id, out of answers and events.
 */
const linkView = (row: InviteLinkRow): InviteLink => ({ id: row.id, code: row.code });

/**
 * Every handler except joining by a link awaits managed before anything else, so a refused caller
 * causes no read or write here. Avatar, theme and discussion changes all finish in changed; link
 * changes are announced to the managers alone.
 */
export function registerChannelAdminRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  events: ServerEvents,
  managed: Access,
): void {
  const { db } = ctx;
  const repo = createChannelRepository(db);
  const auth = { preHandler: ctx.authenticate };
  const channelParams = idParams('id');
  const view = (row: ChannelRow) => channelView(repo, row);

  /** Stores the changed channel, records the act and tells everybody who reads it. */
  const changed = async (row: ChannelRow, actorId: string, action: string) => {
    // The row arrives already updated by the route. Null is the target, as these acts concern no
    // person. The log entry comes first, so if writing it fails no event goes out.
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
      const s = await managed(request.params.id, request.userId);
      // The uploaded files are already in storage once this returns, which is why each failed
      // check below has to discard the form.
      const form = await readMultipart(request, ctx.uploads);
      const files = Object.entries(form.files);
      const avatar = form.files.avatar?.[0];
      try {
        // The first count is of field names, the last of files under one name. An avatar plus a
        // cover gives two names; two files both sent as avatar give one name with a list of two.
        // Both are refused.
        if (files.length !== 1 || !avatar || form.files.avatar!.length !== 1)
          throw badRequest('Нужен один файл «avatar»');
        if (!AVATAR_STORED.test(avatar.storedName)) throw badRequest('Аватар должен быть изображением');
        if (avatar.size > MAX_CHANNEL_AVATAR_BYTES) throw badRequest('Аватар не больше 5 МБ');
      } catch (err) {
        // Discards the whole form, including files sent under other field names.
        discardForm(form, ctx.uploads);
        throw err;
      }
      const row = (await repo.update(s.channel.id, { avatar: avatar.url })) ?? s.channel;
      // The old file goes only after the update: if that throws, the channel still points at a
      // picture that exists. s.channel is the row read before the change, so it holds the old
      // address.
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
      const s = await managed(request.params.id, request.userId);
      // Null is stored as it is and clears the colour. If update returns no row, the one read by
      // managed is used instead.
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
      const s = await managed(request.params.id, request.userId);
      const { chatId } = request.body;
      // Null detaches the discussion group and needs no membership check.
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
      // Called for the rights check alone. The groups returned are the caller's own, so two
      // managers of one channel may see different lists.
      await managed(request.params.id, request.userId);
      return ctx.relations.groupsOf(request.userId);
    },
  );

  api.get<Get<'/channels/:id/invite-links'>>(
    '/channels/:id/invite-links',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await managed(request.params.id, request.userId);
      return (await repo.inviteLinks(s.channel.id)).map(linkView);
    },
  );

  api.post<Post<'/channels/:id/invite-links'>>(
    '/channels/:id/invite-links',
    { ...auth, schema: { params: channelParams } },
    async (request, reply) => {
      const s = await managed(request.params.id, request.userId);
      if ((await repo.inviteLinkCount(s.channel.id)) >= LINKS_MAX)
        throw badRequest(`Не больше ${LINKS_MAX} пригласительных ссылок`);
      // Twelve bytes become 16 URL-safe characters, which fits CODE_PATTERN; a change of length
      // must stay within its 8 to 64.
      const code = crypto.randomBytes(12).toString('base64url');
      const link = linkView(await repo.createInviteLink(s.channel.id, request.userId, code));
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
      const s = await managed(request.params.id, request.userId);
      // The channel id is passed with the link id because the caller's rights were checked for
      // this channel only.
      if (!(await repo.deleteInviteLink(s.channel.id, request.params.linkId)))
        throw notFound('Ссылка не найдена');
      // Deletion sends just the link's id, where creation sends the whole link.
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
      // No managed call here: the joiner is usually not in the channel yet, and the code is what
      // admits him.
      const me = request.userId;
      const link = await repo.inviteLink(request.params.code);
      // An unknown code and a link whose channel is not found end in the same 404.
      const row = link ? await repo.channel(link.channel_id) : undefined;
      if (!row) throw notFound('Ссылка недействительна');
      // Checked before subscribing, so a banned user is turned away without being added, even with
      // a live link.
      if (await repo.isBlacklisted(row.id, me)) throw forbidden('Вы в чёрном списке этого канала');
      // On a falsy result both events are skipped, yet the caller still gets the channel and a
      // success status.
      if (await repo.subscribe(row.id, me)) {
        await events.subscribersChanged(row.id);
        // Sent to the user's own room, so his other connected devices learn of the channel too.
        ctx.io.to(userRoom(me)).emit('channel:created', await view(row));
      }
      return view(row);
    },
  );

  api.get<Get<'/channels/:id/actions'>>(
    '/channels/:id/actions',
    { ...auth, schema: { params: channelParams } },
    async (request): Promise<ChannelAction[]> => {
      const s = await managed(request.params.id, request.userId);
      const rows = await repo.actions(s.channel.id, ACTIONS_LIMIT);
      // Actors and targets are looked up together. An admin_added entry contributes two ids, a
      // settings_changed entry only its actor, so no null reaches the lookup.
      const who = await people(
        db,
        rows.flatMap((r) => (r.target_id ? [r.actor_id, r.target_id] : [r.actor_id])),
      );
      return rows.map((r) => ({
        id: r.id,
        action: r.action,
        actor: who(r.actor_id),
        target: r.target_id ? who(r.target_id) : null,
        createdAt: r.created_at,
      }));
    },
  );
}
