// The channel endpoints. Every request is checked against the caller's standing in the channel:
// the owner and the admins manage it and publish, subscribers read (and publish where the channel
// allows it), anyone signed in reads a public channel, a private one is seen only by its members,
// and a blacklisted user is refused everything.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Channel, ChannelPost, Message } from '../../../contract/records';
import {
  TRANSLATE_TEXT_MAX,
  type ChannelSettingsAnswer,
  type UpdateChannelBody,
} from '../../../contract/channels';
import type { ServerEvents } from './socket';
import { userRoom, type ServerContext } from '../context';
import { HttpError, badRequest, forbidden, notFound } from '../http/errors';
import { discardForm, readMultipart, type MultipartForm } from '../http/multipart';
import { ID_SCHEMA, idParams } from '../http/schemas';
import type { Delete, Get, Patch, Post } from '../http/routes';
import { filesNoMessageShows, postMessage } from '../messages/publish';
import { createUserRepository } from '../users/repository';
import { channelRoom } from './rooms';
import { createChannelRepository, type ChannelChanges, type ChannelRow, type MemberRow } from './repository';
import { registerChannelAdminRoutes } from './adminRoutes';
import { translateText } from './translate';
import { channelView, memberEntries, pollOptions, postViews, tally } from './view';

const NAME_MAX = 100;
const DESCRIPTION_MAX = 1000;
/**
 * Checked by hand in `createPost`, because a post arrives as a multipart form and not as a JSON
 * body with a schema.
 */
const CONTENT_MAX = 10_000;
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
/**
 * Also bounds the loop in channel creation, which may ask about blocks once for each wanted id.
 */
const SUBSCRIBERS_MAX = 500;
/**
 * Used both for a channel that doesn't exist and for a private one the caller isn't in, so the
 * answer doesn't reveal which it was.
 */
const NOT_FOUND = 'Канал не найден';
const BLACKLISTED = 'Вы в чёрном списке этого канала';

const channelParams = idParams('id');
const postParams = idParams('postId');
const memberParams = idParams('id', 'userId');
const userIdBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: ID_SCHEMA },
} as const;

/**
 * What the guards below learn about the caller, read afresh for each request. `member` is
 * undefined for somebody who reads a public channel without subscribing; `manages` is then false.
 */
export interface Standing {
  channel: ChannelRow;
  member: MemberRow | undefined;
  /** Owner or admin. */
  manages: boolean;
}

const isManager = (m: MemberRow | undefined) => m?.role === 'OWNER' || m?.role === 'ADMIN';

/** May the member publish in this channel? */
export const mayPost = (s: Standing) =>
  s.manages || (!!s.member && s.channel.allow_subscriber_messages === 1);

/**
 * Handlers start from a guard built on `readable`, which loads the channel and the caller's
 * membership; `managed`, `owned`, `membership` and `readablePost` each add one demand to it. After
 * that the work goes to `repo`, and changes others should see are sent out through `events` or
 * `ctx.io`.
 */
export function registerChannelRoutes(api: FastifyInstance, ctx: ServerContext, events: ServerEvents): void {
  const { db } = ctx;
  const repo = createChannelRepository(db);
  const auth = { preHandler: ctx.authenticate };

  /** The channel as the user stands in it; 404 where he may not see it, 403 when blacklisted. */
  const readable = async (channelId: string, userId: string): Promise<Standing> => {
    const channel = await repo.channel(channelId);
    if (!channel) throw notFound(NOT_FOUND);
    // Asked before the channel type is looked at, so that a public channel is closed to a
    // blacklisted user as well.
    if (await repo.isBlacklisted(channelId, userId)) throw forbidden(BLACKLISTED);
    const member = await repo.member(channelId, userId);
    // Deliberately the same answer as for a missing channel.
    if (!member && channel.type !== 'PUBLIC') throw notFound(NOT_FOUND);
    return { channel, member, manages: isManager(member) };
  };
  const managed = async (channelId: string, userId: string) => {
    // Going through `readable` first means that an outsider gets 404 for a private channel; the
    // 403 below is only for those who may see it.
    const s = await readable(channelId, userId);
    if (!s.manages) throw forbidden('Только владелец и администраторы канала могут это сделать');
    return s;
  };
  const owned = async (channelId: string, userId: string) => {
    const s = await readable(channelId, userId);
    // Decided by the role in the membership row. Admins are refused here although they pass
    // `managed`.
    if (s.member?.role !== 'OWNER') throw forbidden('Только владелец канала может это сделать');
    return s;
  };
  const membership = async (channelId: string, userId: string) => {
    const s = await readable(channelId, userId);
    if (!s.member) throw badRequest('Вы не подписаны на этот канал');
    // `member` is repeated to narrow its type: callers get a definite row and need no check of
    // their own.
    return { ...s, member: s.member };
  };
  /** The post and the caller's standing in its channel, with the same refusals. */
  const readablePost = async (postId: string, userId: string) => {
    // The reaction, vote and forward routes carry only a post id, so the channel is found through
    // the post.
    const post = await repo.post(postId);
    if (!post) throw notFound('Публикация не найдена');
    const s = await readable(post.channel_id, userId);
    // A post the member has cleared is treated as absent, in line with the lower bound in
    // `repo.posts`: with a mark of 12, post 12 is refused and post 13 is found. Non-members have
    // no mark.
    if (s.member && post.seq <= s.member.cleared_seq) throw notFound('Публикация не найдена');
    return { post, ...s };
  };
  const view = (row: ChannelRow) => channelView(repo, row);
  // The admin routes receive the same `managed` guard, so both sets of endpoints judge a manager
  // alike.
  registerChannelAdminRoutes(api, ctx, events, managed);

  api.get<Get<'/channels'>>('/channels', auth, async (request) => {
    const rows = await repo.channelsOf(request.userId);
    // The views are built side by side, yet `Promise.all` keeps the join order of the rows.
    return Promise.all(rows.map(view));
  });

  api.get<Get<'/channels/search'>>(
    '/channels/search',
    {
      ...auth,
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim();
      // A blank query would turn into a pattern that matches every name, so it is answered with an
      // empty list before reaching the database.
      if (!q) return [];
      return Promise.all((await repo.searchPublic(q, request.userId)).map(view));
    },
  );

  api.get<Get<'/channels/:id'>>(
    '/channels/:id',
    { ...auth, schema: { params: channelParams } },
    async (request) => view((await readable(request.params.id, request.userId)).channel),
  );

  api.post<Post<'/channels'>>(
    '/channels',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: NAME_MAX },
            description: { type: 'string', maxLength: DESCRIPTION_MAX },
            type: { type: 'string', enum: ['PRIVATE', 'PUBLIC'] },
            subscriberIds: { type: 'array', maxItems: SUBSCRIBERS_MAX, items: ID_SCHEMA },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      // The schema limits only the length, so a name made of spaces gets this far and is refused
      // after trimming.
      const name = request.body.name.trim();
      if (!name) throw badRequest('Укажите название канала');
      // Only people the owner is in touch with, and who do not block him, are added for them.
      const wanted = [...new Set(request.body.subscriberIds ?? [])].filter((id) => id !== me);
      // By now `wanted` has neither repeats nor the owner, which `repo.create` relies on for its
      // insert of members.
      const contacts = await ctx.relations.contactsAmong(me, wanted);
      const added: string[] = [];
      // Ids that fail either test are dropped without an error. The contact test comes first, so
      // blocks are looked up only for real contacts: with a, b and c wanted, c no contact and b
      // blocked, only a is added.
      for (const id of wanted) {
        if (contacts.has(id) && !(await ctx.relations.blockedEitherWay(me, id))) added.push(id);
      }
      // A description that is missing or blank is stored as null, and a channel is private unless
      // the body says otherwise.
      const row = await repo.create(
        {
          name,
          description: request.body.description?.trim() || null,
          ownerId: me,
          type: request.body.type ?? 'PRIVATE',
        },
        added,
      );
      const channel = await view(row);
      // Sent to the users' own rooms, since nobody can be reading a channel that has only just
      // been created.
      ctx.io.to([me, ...added].map(userRoom)).emit('channel:created', channel);
      reply.code(201);
      return channel;
    },
  );

  api.patch<Patch<'/channels/:id'>>(
    '/channels/:id',
    {
      ...auth,
      schema: {
        params: channelParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: NAME_MAX },
            description: { type: ['string', 'null'], maxLength: DESCRIPTION_MAX },
            type: { type: 'string', enum: ['PRIVATE', 'PUBLIC'] },
            signMessages: { type: 'boolean' },
            reactionsEnabled: { type: 'boolean' },
            allowSubscriberMessages: { type: 'boolean' },
            translateMessages: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const s = await managed(request.params.id, request.userId);
      const body: UpdateChannelBody = request.body;
      // Holds just the fields the request named, so that everything else in the channel keeps its
      // value.
      const changes: ChannelChanges = {};
      if (body.name !== undefined) {
        const name = body.name.trim();
        // Leaving the name out is fine, but a name that is sent must not be blank.
        if (!name) throw badRequest('Укажите название канала');
        changes.name = name;
      }
      // Null and blank text both clear the description; only leaving the field out preserves it.
      if (body.description !== undefined) changes.description = body.description?.trim() || null;
      if (body.type !== undefined) changes.type = body.type;
      // The columns hold numbers, so true becomes 1 and false 0. Undefined passes through, to tell
      // a flag that wasn't sent from one that was switched off.
      const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0);
      const flags = {
        sign_messages: flag(body.signMessages),
        reactions_enabled: flag(body.reactionsEnabled),
        allow_subscriber_messages: flag(body.allowSubscriberMessages),
        translate_messages: flag(body.translateMessages),
      };
      // Flags that weren't sent must not become keys, because `repo.update` counts keys to see
      // whether there is anything to write. A body with only `signMessages: false` results in
      // `sign_messages: 0` and nothing else.
      for (const [k, v] of Object.entries(flags)) if (v !== undefined) changes[k as keyof typeof flags] = v;
      // Falls back on the row the guard read if the update finds no channel to return.
      const row = (await repo.update(s.channel.id, changes)) ?? s.channel;
      await repo.recordAction(row.id, request.userId, 'settings_changed', null);
      const channel = await view(row);
      // `s.channel` still holds the type from before the update, so this runs only on the step
      // from public to private. It comes before the update is sent out.
      if (row.type === 'PRIVATE' && s.channel.type === 'PUBLIC') await events.dropOutsiders(row.id);
      await events.toChannel(row.id, 'channel:updated', channel);
      return channel;
    },
  );

  api.delete<Delete<'/channels/:id'>>(
    '/channels/:id',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await owned(request.params.id, request.userId);
      // The rooms to notify are worked out while the channel still exists; the event itself goes
      // out after the deletion.
      const rooms = await events.audience(s.channel.id);
      const files = await repo.remove(s.channel.id);
      // A forwarded post shares its file with the chat message made from it, so only files that no
      // message still uses are removed from the uploads. The test has to follow `repo.remove`,
      // which supplies the list.
      for (const file of await filesNoMessageShows(ctx, files)) ctx.uploads.remove(file);
      ctx.io.to(rooms).emit('channel:deleted', { channelId: s.channel.id });
      // Done after the emit, so that sockets reading the channel are still in its room when the
      // event goes out.
      ctx.io.in(channelRoom(s.channel.id)).socketsLeave(channelRoom(s.channel.id));
      return { success: true };
    },
  );

  api.post<Post<'/channels/:id/subscribe'>>(
    '/channels/:id/subscribe',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await readable(request.params.id, request.userId);
      // True only for a new membership. Subscribing again succeeds too, but sends no events and
      // changes nothing.
      if (await repo.subscribe(s.channel.id, request.userId)) {
        await events.subscribersChanged(s.channel.id);
        // The subscriber's own room gets the event that members receive on creation, with a view
        // built after his membership was stored.
        ctx.io.to(userRoom(request.userId)).emit('channel:created', await view(s.channel));
      }
      return { success: true };
    },
  );

  api.delete<Delete<'/channels/:id/subscribe'>>(
    '/channels/:id/subscribe',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await membership(request.params.id, request.userId);
      // The owner's membership carries his rights, so he can't drop it; his way out is to delete
      // the channel.
      if (s.member.role === 'OWNER') throw badRequest('Владелец не может покинуть свой канал');
      // The row goes first, so the events that follow are sent when the user is no longer a
      // member.
      await repo.removeMember(s.channel.id, request.userId);
      await events.leave(s.channel.id, request.userId);
      await events.subscribersChanged(s.channel.id);
      return { success: true };
    },
  );

  api.get<Get<'/channels/:id/posts'>>(
    '/channels/:id/posts',
    {
      ...auth,
      schema: {
        params: channelParams,
        querystring: {
          type: 'object',
          properties: { cursor: ID_SCHEMA, limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX } },
        },
      },
    },
    async (request) => {
      const s = await readable(request.params.id, request.userId);
      const limit = request.query.limit ?? PAGE_DEFAULT;
      if (!Number.isSafeInteger(limit)) throw badRequest('Некорректное поле: limit');
      let before: number | undefined;
      if (request.query.cursor) {
        // The cursor is the id of a post, which is translated here into its `seq`. A post from
        // another channel is refused, because its position says nothing about a page of this one.
        const cursor = await repo.post(request.query.cursor);
        if (!cursor || cursor.channel_id !== s.channel.id) throw badRequest('Некорректный курсор');
        before = cursor.seq;
      }
      // A non-member has no cleared mark and starts from 0. For a member with mark 12 and a cursor
      // at 40, the page is taken from posts 13 to 39.
      const rows = await repo.posts(s.channel.id, s.member?.cleared_seq ?? 0, limit, before);
      return postViews(db, repo, rows, request.userId);
    },
  );

  /** Reads the post form between two checks of the right to publish; refused forms leave no files. */
  const readPostForm = async (request: FastifyRequest, channelId: string, userId: string) => {
    // Run twice because an upload takes time and the caller may lose his rights meanwhile. The
    // first run refuses before any file is read; the second gives the standing the post is created
    // with.
    const check = async () => {
      const s = await readable(channelId, userId);
      if (!mayPost(s)) throw forbidden('Публиковать в этом канале могут только администраторы');
      return s;
    };
    await check();
    const form = await readMultipart(request, ctx.uploads);
    try {
      // The `await` has to stay inside the try: a promise passed on without it would reject after
      // this block was left, and the uploaded files would not be discarded.
      return { form, standing: await check() };
    } catch (err) {
      discardForm(form, ctx.uploads);
      throw err;
    }
  };

  api.post<Post<'/channels/:id/posts'>>(
    '/channels/:id/posts',
    { ...auth, schema: { params: channelParams } },
    async (request, reply) => {
      const { form, standing } = await readPostForm(request, request.params.id, request.userId);
      let post: ChannelPost;
      try {
        // From here the uploaded files are this handler's to look after, so a refusal by
        // `createPost` must discard them. `createPost` is defined further down, which works
        // because handlers run only after registration has finished.
        post = await createPost(form, standing, request.userId);
      } catch (err) {
        discardForm(form, ctx.uploads);
        throw err;
      }
      reply.code(201);
      return post;
    },
  );

  // Checks the form, stores the post and, where the text is a poll, its options, then announces
  // the result. It refuses by throwing and leaves the clearing of files to its caller.
  const createPost = async (form: MultipartForm, s: Standing, userId: string): Promise<ChannelPost> => {
    const files = form.files.file ?? [];
    // A file sent under any other field name is refused rather than silently ignored.
    const extra = Object.keys(form.files).filter((k) => k !== 'file');
    if (files.length > 1 || extra.length > 0) throw badRequest('Можно приложить только один файл');
    const raw = form.fields.content;
    // Measured on the text as it was sent, before line breaks are converted and the ends trimmed.
    if (raw !== undefined && raw.length > CONTENT_MAX) throw badRequest('Текст публикации слишком длинный');
    // Forms carry line breaks as CR LF; posts keep them as LF.
    const text = raw?.replace(/\r\n?/g, '\n').trim();
    const content = text ? text : null;
    const file = files[0];
    // Text of nothing but white space has become null by now, so it counts as empty; a file
    // without text is enough.
    if (!content && !file) throw badRequest('Публикация пуста: добавьте текст или файл');
    // The file decides the type, even when there is text with it: `image/png` gives IMAGE,
    // `application/pdf` gives FILE, and no file gives TEXT. Lower case is needed because MIME
    // types may be written in either case.
    const type = file ? (file.mimeType.toLowerCase().startsWith('image/') ? 'IMAGE' : 'FILE') : 'TEXT';
    const row = await repo.insertPost({
      channelId: s.channel.id,
      authorId: userId,
      type,
      content,
      fileUrl: file?.url ?? null,
      fileName: file?.originalName ?? null,
    });
    // Only a post without a file can be a poll. The options must be stored before the view is
    // built below, since it is read through `repo`.
    const options = type === 'TEXT' ? pollOptions(content) : null;
    if (options) await repo.createPoll(row.id, options);
    const [forAuthor] = await postViews(db, repo, [row], userId);
    // Everybody else sees the poll without a vote of his own, as the author does now.
    await events.toChannel(s.channel.id, 'channel:newPost', { ...forAuthor!, channelId: s.channel.id });
    return forAuthor!;
  };

  api.delete<Delete<'/channels/:id/history'>>(
    '/channels/:id/history',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      // The cleared mark is kept on the membership row, so only a member can have one.
      const s = await membership(request.params.id, request.userId);
      await repo.clearHistory(s.channel.id, request.userId);
      return { success: true };
    },
  );

  api.get<Get<'/channels/:id/settings'>>(
    '/channels/:id/settings',
    { ...auth, schema: { params: channelParams } },
    async (request): Promise<ChannelSettingsAnswer> => {
      const s = await readable(request.params.id, request.userId);
      // A non-member who may read the channel gets false, as he has no mute setting.
      return { muted: s.member?.muted === 1 };
    },
  );

  api.patch<Patch<'/channels/:id/settings/mute'>>(
    '/channels/:id/settings/mute',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await membership(request.params.id, request.userId);
      // The request names no wanted state: each call flips the setting, and the answer tells which
      // state it ended in.
      return { muted: await repo.toggleMute(s.channel.id, request.userId) };
    },
  );

  // True for the owner as well as for admins.
  api.get<Get<'/channels/:id/is-admin'>>(
    '/channels/:id/is-admin',
    { ...auth, schema: { params: channelParams } },
    async (request) => ({ isAdmin: (await readable(request.params.id, request.userId)).manages }),
  );

  const entries = (channelId: string, ids: string[]) => memberEntries(db, channelId, ids);

  api.get<Get<'/channels/:id/admins'>>(
    '/channels/:id/admins',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await managed(request.params.id, request.userId);
      // The owner is listed among the admins, in line with `manages`.
      const rows = await repo.membersInRole(s.channel.id, ['OWNER', 'ADMIN']);
      return entries(
        s.channel.id,
        rows.map((r) => r.user_id),
      );
    },
  );

  api.post<Post<'/channels/:id/admins'>>(
    '/channels/:id/admins',
    { ...auth, schema: { params: channelParams, body: userIdBody } },
    async (request, reply) => {
      const s = await owned(request.params.id, request.userId);
      const target = await repo.member(s.channel.id, request.body.userId);
      if (!target) throw badRequest('Пользователь не подписан на канал');
      // Only a plain subscriber is promoted. Naming the owner or a present admin writes and
      // records nothing, so the owner can't be lowered to ADMIN by this route.
      if (target.role === 'SUBSCRIBER') {
        await repo.setRole(s.channel.id, target.user_id, 'ADMIN');
        await repo.recordAction(s.channel.id, request.userId, 'admin_added', target.user_id);
      }
      // Built after the role has been written, so that the managers and the caller are shown the
      // new state.
      const [entry] = await entries(s.channel.id, [target.user_id]);
      ctx.io.to(userRoom(target.user_id)).emit('channel:adminAdded', { channelId: s.channel.id });
      await events.toManagers(s.channel.id, 'channel:adminChanged', {
        channelId: s.channel.id,
        action: 'added',
        admin: entry!,
      });
      reply.code(201);
      return entry!;
    },
  );

  api.delete<Delete<'/channels/:id/admins/:userId'>>(
    '/channels/:id/admins/:userId',
    { ...auth, schema: { params: memberParams } },
    async (request) => {
      const s = await owned(request.params.id, request.userId);
      const target = await repo.member(s.channel.id, request.params.userId);
      // The owner's role is OWNER, not ADMIN, so he gets this 404 too and can't take away his own
      // standing.
      if (!target || target.role !== 'ADMIN') throw notFound('Администратор не найден');
      // Sent before the role changes, while the person concerned still counts as a manager. He
      // gets a separate event of his own afterwards.
      await events.toManagers(s.channel.id, 'channel:adminChanged', {
        channelId: s.channel.id,
        action: 'removed',
        userId: target.user_id,
      });
      await repo.setRole(s.channel.id, target.user_id, 'SUBSCRIBER');
      await repo.recordAction(s.channel.id, request.userId, 'admin_removed', target.user_id);
      ctx.io.to(userRoom(target.user_id)).emit('channel:adminRemoved', { channelId: s.channel.id });
      return { success: true };
    },
  );

  api.get<Get<'/channels/:id/subscribers'>>(
    '/channels/:id/subscribers',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await managed(request.params.id, request.userId);
      // All members are listed, the owner and the admins included, as `memberIds` doesn't filter
      // by role.
      return entries(s.channel.id, await repo.memberIds(s.channel.id));
    },
  );

  api.get<Get<'/channels/:id/blacklist'>>(
    '/channels/:id/blacklist',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await managed(request.params.id, request.userId);
      return entries(
        s.channel.id,
        (await repo.blacklist(s.channel.id)).map((r) => r.user_id),
      );
    },
  );

  api.post<Post<'/channels/:id/blacklist'>>(
    '/channels/:id/blacklist',
    { ...auth, schema: { params: channelParams, body: userIdBody } },
    async (request, reply) => {
      const s = await managed(request.params.id, request.userId);
      const targetId = request.body.userId;
      if (targetId === request.userId) throw badRequest('Нельзя добавить себя в чёрный список');
      // The user needn't be a member: anyone who exists can be blacklisted in advance.
      if (!(await createUserRepository(db).exists(targetId))) throw notFound('Пользователь не найден');
      // Read before `addToBlacklist` deletes the row. The role decides who may ban him, and later
      // the row tells whether the number of members has changed.
      const target = await repo.member(s.channel.id, targetId);
      if (target?.role === 'OWNER') throw forbidden('Владельца канала нельзя добавить в чёрный список');
      // An admin can ban subscribers and outsiders but not a fellow admin.
      if (target?.role === 'ADMIN' && s.member?.role !== 'OWNER')
        throw forbidden('Администратора может добавить в чёрный список только владелец');
      await repo.addToBlacklist(s.channel.id, targetId);
      await repo.recordAction(s.channel.id, request.userId, 'user_banned', targetId);
      await events.leave(s.channel.id, targetId);
      // The channel lives on, but for the banned user it is as good as deleted, so his clients get
      // that event.
      ctx.io.to(userRoom(targetId)).emit('channel:deleted', { channelId: s.channel.id });
      // Banning somebody who wasn't a member leaves the count as it was.
      if (target) await events.subscribersChanged(s.channel.id);
      const [entry] = await entries(s.channel.id, [targetId]);
      await events.toManagers(s.channel.id, 'channel:blacklistChanged', {
        channelId: s.channel.id,
        action: 'added',
        entry: entry!,
      });
      reply.code(201);
      return entry!;
    },
  );

  api.delete<Delete<'/channels/:id/blacklist/:userId'>>(
    '/channels/:id/blacklist/:userId',
    { ...auth, schema: { params: memberParams } },
    async (request) => {
      const s = await managed(request.params.id, request.userId);
      await repo.removeFromBlacklist(s.channel.id, request.params.userId);
      await events.toManagers(s.channel.id, 'channel:blacklistChanged', {
        channelId: s.channel.id,
        action: 'removed',
        userId: request.params.userId,
      });
      // The answer is the same whether or not the user was on the list.
      return { success: true };
    },
  );

  // One endpoint adds, replaces and removes. With no reaction yet the emoji is added, a different
  // emoji replaces the earlier one, and the same emoji sent again takes it away.
  api.post<Post<'/channels/posts/:postId/reactions'>>(
    '/channels/posts/:postId/reactions',
    {
      ...auth,
      schema: {
        params: postParams,
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: { type: 'string', minLength: 1, maxLength: 16, pattern: '^\\S+$' } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const { post, channel } = await readablePost(request.params.postId, me);
      const { emoji } = request.body;
      if (channel.reactions_enabled !== 1) {
        // With reactions off, only the emoji already on the post can still be toggled.
        const present = (await repo.reactionsOf([post.id])).some((r) => r.emoji === emoji);
        if (!present) throw forbidden('Реакции в этом канале отключены');
      }
      // Must be read before `setReaction` overwrites the row, since the replaced emoji is reported
      // from it.
      const existing = await repo.reactionOf(post.id, me);
      const base = { channelId: channel.id, postId: post.id, userId: me, emoji };
      if (existing?.emoji === emoji) {
        await repo.removeReaction(post.id, me);
        await events.toChannel(channel.id, 'channel:reaction', { ...base, action: 'removed' });
        return { action: 'removed' as const, emoji };
      }
      await repo.setReaction(post.id, me, emoji);
      const replacedEmoji = existing?.emoji ?? null;
      // The event leaves `replacedEmoji` out when nothing was replaced, while the answer to the
      // caller carries it as null.
      await events.toChannel(channel.id, 'channel:reaction', {
        ...base,
        action: 'added',
        ...(replacedEmoji ? { replacedEmoji } : {}),
      });
      return { action: 'added' as const, emoji, replacedEmoji };
    },
  );

  api.post<Post<'/channels/posts/:postId/votes'>>(
    '/channels/posts/:postId/votes',
    {
      ...auth,
      schema: {
        params: postParams,
        body: {
          type: 'object',
          required: ['option'],
          properties: { option: { type: 'integer', minimum: 0, maximum: 1000 } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      const { post, channel } = await readablePost(request.params.postId, me);
      // A post without stored options isn't a poll, whatever its text looks like.
      const options = (await repo.pollsOf([post.id])).get(post.id);
      if (!options) throw badRequest('Эта публикация не опрос');
      const { option } = request.body;
      // The schema only sets a rough bound; the poll sets the real one. Options count from 0, so a
      // poll with three accepts 0, 1 and 2.
      if (option >= options.length) throw badRequest('Такого варианта нет');
      await repo.vote(post.id, me, option);
      // Counted after the vote is stored, so the totals include it, and a changed vote has already
      // left its former option.
      const counts = tally(options.length, await repo.votesOf([post.id]));
      await events.toChannel(channel.id, 'channel:pollVote', {
        channelId: channel.id,
        postId: post.id,
        userId: me,
        option,
        counts,
      });
      return { options, counts, myVote: option };
    },
  );

  api.post<Post<'/channels/translate'>>(
    '/channels/translate',
    {
      ...auth,
      // The length is checked in the handler, to answer an overlong text with 413.
      bodyLimit: 256 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['text', 'targetLang'],
          properties: {
            text: { type: 'string' },
            targetLang: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$' },
          },
        },
      },
    },
    async (request) => {
      // Translates the text in the request and touches no channel, so being signed in is the only
      // condition.
      const { text, targetLang } = request.body;
      if (!text.trim()) throw badRequest('Нет текста для перевода');
      if (text.length > TRANSLATE_TEXT_MAX)
        throw new HttpError(413, `Текст для перевода длиннее ${TRANSLATE_TEXT_MAX} символов`);
      // Only the language part is passed on, in lower case: `pt-BR` becomes `pt`.
      const target = targetLang.split('-')[0]!.toLowerCase();
      const translated = await translateText(
        { url: ctx.config.translateUrl, apiKey: ctx.config.translateApiKey },
        text,
        target,
      );
      return { translated };
    },
  );

  // Registered with the channel routes despite its path, because it needs `readablePost`. The
  // caller must be able to read the post and also be a member of the target chat.
  api.post<Post<'/messages/forward-post'>>(
    '/messages/forward-post',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['postId', 'chatId'],
          properties: { postId: ID_SCHEMA, chatId: ID_SCHEMA },
        },
      },
    },
    async (request, reply): Promise<Message> => {
      const me = request.userId;
      const { post, channel } = await readablePost(request.body.postId, me);
      const { chat } = await ctx.relations.requireMember(request.body.chatId, me);
      if (chat.type === 'PERSONAL' && chat.pair_key) {
        // The key holds both user ids joined by a colon, and the one that isn't the caller's is
        // the peer: in `a:b` user b finds a. If both parts are the caller there is no peer and no
        // block to look for.
        const peer = chat.pair_key.split(':').find((id) => id !== me);
        if (peer && (await ctx.relations.blockedEitherWay(me, peer)))
          throw forbidden('Нельзя отправить сообщение: один из вас заблокировал другого');
      }
      // The message points to the post's own file rather than a copy, which is why deleting a
      // channel first asks which files messages still show. A poll travels as plain text without
      // its options.
      const message = await postMessage(
        ctx,
        {
          chatId: chat.id,
          senderId: me,
          type: post.type === 'IMAGE' || post.type === 'FILE' ? post.type : 'TEXT',
          content: post.content,
          fileUrl: post.file_url,
          fileName: post.file_name,
          forwardedChannelName: channel.name,
        },
        post.content ?? '',
      );
      // No message means that nothing was posted, so this has to be checked before the 201 is set.
      if (!message) throw notFound('Чат не найден');
      reply.code(201);
      return message;
    },
  );
}

/**
 * The type is imported here only to be passed on to modules that import these routes.
 */
export type { Channel };
