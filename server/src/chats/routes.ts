// The chat endpoints: listing, personal and group chats, members, per-member settings, clearing and
// deleting. Everyone who is not a member of a chat gets 404 from every endpoint of that chat.
import { idParams } from '../http/schemas';
import type { FastifyInstance } from 'fastify';
import type { ServerToClientEvents } from '../../../contract/events';
import { userRoom, type ServerContext } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { discardForm, readMultipart } from '../http/multipart';
import type { PresenceEvents } from '../realtime/presenceEvents';
import { chatRoom } from './rooms';
import { inTransaction } from '../db/database';
import { createPersonalChat } from './personal';
import { createUserRepository } from '../users/repository';
import { chatView, chatViews } from './view';
import { chatContents } from './contents';
import { createChatRepository, type ChatRow, type MemberRow } from './repository';
import type { Delete, Get, Patch, Post, Route } from '../http/routes';
import { PINNED_MAX } from '../../../contract/folders';

/**
 * Clearing or deleting a group for everybody, renaming it, and adding or removing other people all
 * need this role. Personal chats are not checked for it.
 */
const ADMIN = 'ADMIN';
/**
 * Counted after trimming. The body schemas allow 1000 characters, so a name of 101 to 1000
 * characters passes the schema and is refused by groupName with a readable message.
 */
const NAME_MAX = 100;

const chatIdParams = idParams('id');

/**
 * Null is accepted as well as an object. Handlers test forBoth with === true, so null, {} and
 * false all mean "for me only", and clearing for everyone has to be asked for explicitly.
 */
const forBothBody = {
  type: ['object', 'null'],
  properties: { forBoth: { type: 'boolean' } },
} as const;

type Events = ServerToClientEvents;

/** Emits one event to the personal rooms of the given users; nothing when the list is empty. */
export function emitToUsers<E extends keyof Events>(
  ctx: ServerContext,
  userIds: readonly string[],
  event: E,
  ...args: Parameters<Events[E]>
): void {
  // This guard is needed: in Socket.IO a broadcast with no rooms goes to every connected client,
  // so an empty list would send the event to everybody.
  if (userIds.length === 0) return;
  // One emit covers all the rooms, so a socket that is in several of them still gets the event
  // once.
  ctx.io.to(userIds.map(userRoom)).emit(event, ...args);
}

/**
 * Trims first and checks afterwards: "  Team  " gives "Team", a name of blanks only is refused,
 * 100 characters pass and 101 do not. Store the returned value, not the raw one.
 */
function groupName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) throw badRequest('Введите название группы');
  if (name.length > NAME_MAX) throw badRequest(`Название группы — не длиннее ${NAME_MAX} символов`);
  return name;
}

/**
 * Call once per context: besides the routes it adds a listener to ctx.bus, and a second call would
 * handle each new message twice. Without presenceEvents the routes work the same, but online lists
 * are not refreshed.
 */
export function registerChatRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  presenceEvents?: PresenceEvents,
): void {
  const { db } = ctx;
  // For work outside transactions. Code inside inTransaction builds its own repository from tx, so
  // that its writes go through the transaction's handle.
  const chats = createChatRepository(db);
  const users = createUserRepository(db);
  const contents = chatContents(ctx);
  // Gives the chat together with the caller's own member row. Handlers use the result unchecked
  // and rely on this call throwing for a non-member, so it has to come before any other work on a
  // chat.
  const requireMember = (chatId: string, userId: string) => ctx.relations.requireMember(chatId, userId);
  const auth = { preHandler: ctx.authenticate };
  // Callers do not await this. A failure is only logged, so a request that has already changed the
  // database still succeeds. When presenceEvents is absent the whole chain, including the catch,
  // is skipped.
  const refreshLists = (userIds: readonly string[]) =>
    presenceEvents
      ?.refreshLists(userIds)
      .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'online lists not sent'));

  /** Sends each listed member the chat as he sees it. */
  const emitChatTo = async (
    chat: ChatRow,
    userIds: readonly string[],
    event: 'chat:created' | 'chat:memberAdded',
  ) => {
    // One view per person, because unread count, mute, pin and archive state differ between
    // members; a single emit to all the rooms would show everyone the same person's settings.
    for (const userId of userIds) {
      const view = await chatView(ctx, chat, userId);
      // The payloads differ: 'chat:created' carries the bare view, 'chat:memberAdded' wraps it
      // together with the chat id.
      if (event === 'chat:created') ctx.io.to(userRoom(userId)).emit('chat:created', view);
      else ctx.io.to(userRoom(userId)).emit('chat:memberAdded', { chatId: chat.id, chat: view });
    }
  };

  /** Deletes the chat and its messages at once; returns the files nobody shows any more. */
  const deleteWithMessages = (chatId: string) =>
    inTransaction(db, async (tx) => {
      // The file list leaves the transaction as its result, and callers delete the files only
      // after the commit. Deleting them in here would lose files for good if the transaction
      // rolled back.
      const owned = await contents.removeAll(tx, chatId);
      await createChatRepository(tx).deleteChat(chatId);
      return owned;
    });

  /** Removes every trace of a chat: its messages with their files, the wallpapers, the chat. */
  const destroyChat = async (chat: ChatRow) => {
    // Read before the deletion, because the wallpapers and the user ids are still needed once the
    // chat is gone.
    const members = await chats.members(chat.id);
    for (const f of await deleteWithMessages(chat.id)) ctx.uploads.remove(f);
    for (const m of members) ctx.uploads.remove(m.wallpaper);
    if (chat.avatar) ctx.uploads.remove(chat.avatar);
    const ids = members.map((m) => m.user_id);
    // Empties the room of viewers. The notice below still arrives, since it goes to personal rooms
    // and not to this one.
    ctx.io.in(chatRoom(chat.id)).socketsLeave(chatRoom(chat.id));
    emitToUsers(ctx, ids, 'chat:deleted', { chatId: chat.id });
    ctx.bus.emit('chat:left', { chatId: chat.id, userIds: ids });
  };

  /** A member leaves a group or is removed from it. */
  const removeFromGroup = async (chat: ChatRow, member: MemberRow, removedByOwner: boolean) => {
    // Taken before the removal, so it still includes the person leaving. The choice of a new
    // administrator, the list of people to notify and the last-one-out test all depend on that.
    const before = await chats.members(chat.id);
    // Removal and promotion share one transaction, so a failure cannot leave the group with its
    // administrator gone and no successor.
    await inTransaction(db, async (tx) => {
      const inTx = createChatRepository(tx);
      await inTx.removeMember(chat.id, member.user_id);
      // Example: A is ADMIN, B and C are members. If A leaves, rest is [B, C] with no
      // administrator, and B, the first in the list, is promoted. If C leaves, A is still in rest
      // and nothing changes. The promotion takes the id of the member row, not the user id.
      const rest = before.filter((m) => m.user_id !== member.user_id);
      // A group never stays without an administrator: the longest-standing member takes over.
      if (rest.length > 0 && !rest.some((m) => m.role === ADMIN)) await inTx.setRole(rest[0]!.id, ADMIN);
    });
    ctx.uploads.remove(member.wallpaper);
    // Selects the sockets by the personal room, so all connections of this one user leave the chat
    // room while the other viewers stay.
    ctx.io.in(userRoom(member.user_id)).socketsLeave(chatRoom(chat.id));
    ctx.bus.emit('chat:left', { chatId: chat.id, userIds: [member.user_id] });
    const notice = { chatId: chat.id, userId: member.user_id, removedByOwner };
    // The list includes the removed person, so his own open tabs hear of it as well.
    emitToUsers(
      ctx,
      before.map((m) => m.user_id),
      'chat:memberRemoved',
      notice,
    );
    // The snapshot still counts the person who left, so a length of 1 means that the group is now
    // empty.
    if (before.length === 1) {
      // The last one out: nobody is left to see the chat.
      for (const f of await deleteWithMessages(chat.id)) ctx.uploads.remove(f);
    }
  };

  api.get<Get<'/chats'>>('/chats', auth, async (request) => {
    const memberships = await chats.visibleMemberships(request.userId);
    const listed = await chats.chatsByIds(memberships.map((m) => m.chat_id));
    return chatViews(ctx, listed, request.userId);
  });

  api.get<Route<'GET /chats/:id'>>(
    '/chats/:id',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { chat } = await requireMember(request.params.id, request.userId);
      return chatView(ctx, chat, request.userId);
    },
  );

  api.post<Post<'/chats/personal'>>(
    '/chats/personal',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['targetUserId'],
          properties: { targetUserId: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      const target = request.body.targetUserId;
      if (target === me) throw badRequest('Нельзя создать чат с самим собой');
      if (!(await users.exists(target))) throw notFound('Пользователь не найден');
      // Neither side lists a personal chat before its first message: one opened and left unwritten
      // simply goes away, as it does in the client.
      const existing = await chats.personalChat(me, target);
      // Asking again for the same pair returns the chat that is already there, with status 200
      // instead of 201 and without refreshing the online lists.
      if (existing) return chatView(ctx, existing, me);
      const chat = await createPersonalChat(db, me, target);
      refreshLists([me, target]);
      reply.code(201);
      return chatView(ctx, chat, me);
    },
  );

  api.post<Post<'/chats/group'>>(
    '/chats/group',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'memberIds'],
          properties: {
            name: { type: 'string', maxLength: 1000 },
            memberIds: {
              type: 'array',
              maxItems: 500,
              items: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      const name = groupName(request.body.name);
      // Drops duplicates and the creator: [B, B, me, C] becomes [B, C]. The creator is added below
      // as ADMIN, so he cannot end up listed twice. An empty result is allowed and makes a group
      // of one.
      const others = [...new Set(request.body.memberIds)].filter((id) => id !== me);
      const known = await users.existing(others);
      // A single unknown id refuses the whole request before anything is written.
      if (others.some((id) => !known.has(id))) throw notFound('Пользователь не найден');
      // The sockets are told only after this transaction has finished, so nobody hears of a group
      // that was rolled back.
      const chat = await inTransaction(db, (tx) =>
        createChatRepository(tx).createChat({
          type: 'GROUP',
          name,
          createdBy: me,
          pairKey: null,
          members: [
            { userId: me, role: ADMIN, hidden: false },
            ...others.map((userId) => ({ userId, role: 'MEMBER', hidden: false })),
          ],
        }),
      );
      // The creator's other tabs learn of the group too; the client adds a chat only once.
      await emitChatTo(chat, [me, ...others], 'chat:created');
      refreshLists([me, ...others]);
      reply.code(201);
      return chatView(ctx, chat, me);
    },
  );

  api.post<Post<'/chats/:id/members'>>(
    '/chats/:id/members',
    {
      ...auth,
      schema: {
        params: chatIdParams,
        body: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      if (chat.type !== 'GROUP') throw badRequest('В личный чат нельзя добавить участника');
      if (member.role !== ADMIN) throw forbidden('Добавлять участников может только администратор');
      const { userId } = request.body;
      if (!(await users.exists(userId))) throw notFound('Пользователь не найден');
      if (await chats.member(chat.id, userId)) throw conflict('Пользователь уже в чате');
      // Read before the newcomer is added, because the two sides get different events: with A and
      // B in the group and C joining, A and B get 'chat:memberAdded' and C gets 'chat:created'.
      const existing = (await chats.members(chat.id)).map((m) => m.user_id);
      // A newcomer sees the history from the moment of joining only.
      await chats.addMember(chat.id, userId, await contents.lastSeq(db, chat.id));
      // Must follow addMember: chatView reads the member list anew, and only now does it contain
      // the newcomer.
      await emitChatTo(chat, existing, 'chat:memberAdded');
      await emitChatTo(chat, [userId], 'chat:created');
      refreshLists([...existing, userId]);
      return chatView(ctx, chat, request.userId);
    },
  );

  api.delete<Delete<'/chats/:id/members/:userId'>>(
    '/chats/:id/members/:userId',
    {
      ...auth,
      schema: {
        params: {
          type: 'object',
          required: ['id', 'userId'],
          properties: {
            id: { type: 'string', minLength: 1, maxLength: 100 },
            userId: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      if (chat.type !== 'GROUP') throw badRequest('Из личного чата нельзя удалить участника');
      const targetId = request.params.userId;
      // Leaving is open to every member, so this case is settled before the administrator check.
      if (targetId === request.userId) {
        await removeFromGroup(chat, member, false);
        return { success: true };
      }
      if (member.role !== ADMIN) throw forbidden('Удалять участников может только администратор');
      // The target's own row is needed, not just his id: removeFromGroup deletes the wallpaper
      // named in it.
      const target = await chats.member(chat.id, targetId);
      if (!target) throw notFound('Участник не найден');
      await removeFromGroup(chat, target, true);
      return { success: true };
    },
  );

  api.patch<Patch<'/chats/:id'>>(
    '/chats/:id',
    {
      ...auth,
      schema: {
        params: chatIdParams,
        body: { type: 'object', properties: { name: { type: 'string', maxLength: 1000 } } },
      },
    },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      if (chat.type !== 'GROUP') throw badRequest('Личный чат нельзя изменить');
      if (member.role !== ADMIN) throw forbidden('Изменять группу может только администратор');
      // A body without a name changes nothing and simply returns the current view. An empty string
      // is not undefined, so it reaches groupName and is refused.
      if (request.body.name !== undefined) {
        const name = groupName(request.body.name);
        await chats.rename(chat.id, name);
        // Read again because the row from requireMember predates the rename, and the event has to
        // carry the stored updated_at.
        const updated = (await chats.chat(chat.id))!;
        emitToUsers(
          ctx,
          (await chats.members(chat.id)).map((m) => m.user_id),
          'chat:settingsUpdated',
          { id: chat.id, name, updatedAt: updated.updated_at },
        );
      }
      return chatView(ctx, (await chats.chat(chat.id))!, request.userId);
    },
  );

  api.get<Get<'/chats/:id/settings'>>(
    '/chats/:id/settings',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { member } = await requireMember(request.params.id, request.userId);
      // The flags are stored as numbers, where 1 means on; clients get booleans.
      return {
        muted: member.muted === 1,
        copyDisabled: member.copy_disabled === 1,
        wallpaper: member.wallpaper,
      };
    },
  );

  api.post<Post<'/chats/:id/mute'>>(
    '/chats/:id/mute',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      await requireMember(request.params.id, request.userId);
      // A toggle without a body: each call flips the setting, so repeating a request undoes it.
      // Clients should take the state from the answer.
      const muted = await chats.toggleMute(request.params.id, request.userId);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: request.params.id, muted });
      return { muted };
    },
  );

  api.post<Post<'/chats/:id/copy-disabled'>>(
    '/chats/:id/copy-disabled',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      await requireMember(request.params.id, request.userId);
      const copyDisabled = await chats.toggleCopyDisabled(request.params.id, request.userId);
      // Goes to the caller's rooms only, since the setting belongs to his membership and not to
      // the chat.
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: request.params.id, copyDisabled });
      return { copyDisabled };
    },
  );

  api.post<Post<'/chats/:id/wallpaper'>>(
    '/chats/:id/wallpaper',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      // Membership first, so that nobody else can make us store a file.
      await requireMember(request.params.id, request.userId);
      // The files are already stored when this returns, so every refusal below has to call
      // discardForm first or they would stay behind unused.
      const form = await readMultipart(request, ctx.uploads);
      const files = form.files.wallpaper ?? [];
      const image = files[0];
      // Files under any other field name are stored too, and nothing would ever point to them, so
      // their presence refuses the whole form.
      const extra = Object.entries(form.files).some(
        ([field, list]) => field !== 'wallpaper' && list.length > 0,
      );
      if (files.length !== 1 || !image || extra || !image.mimeType.startsWith('image/')) {
        discardForm(form, ctx.uploads);
        throw badRequest('Прикрепите одно изображение в поле wallpaper');
      }
      // The member may have left while the upload ran.
      const member = await chats.member(request.params.id, request.userId);
      if (!member) {
        discardForm(form, ctx.uploads);
        throw notFound('Чат не найден');
      }
      // The new address is saved before the old file is deleted. In the opposite order a failed
      // save would leave the member pointing to a file that no longer exists.
      await chats.setWallpaper(request.params.id, request.userId, image.url);
      // This row was read after the upload, so it names the wallpaper in use at that point, even
      // if another request changed it while the upload ran.
      ctx.uploads.remove(member.wallpaper);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', {
        id: request.params.id,
        wallpaper: image.url,
      });
      return { wallpaper: image.url };
    },
  );

  api.delete<Delete<'/chats/:id/wallpaper'>>(
    '/chats/:id/wallpaper',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { member } = await requireMember(request.params.id, request.userId);
      await chats.setWallpaper(request.params.id, request.userId, null);
      // The row was read before the reset, so it still holds the old address.
      ctx.uploads.remove(member.wallpaper);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: request.params.id, wallpaper: null });
      return { success: true };
    },
  );

  api.delete<Delete<'/chats/:id/history'>>(
    '/chats/:id/history',
    { ...auth, schema: { params: chatIdParams, body: forBothBody } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      const forBoth = request.body?.forBoth === true;
      if (!forBoth) {
        // Clears up to the newest message for the caller alone. No file is deleted here, because
        // the other members still see the messages.
        await chats.clearFor(chat.id, request.userId, await contents.lastSeq(db, chat.id));
        emitToUsers(ctx, [request.userId], 'chat:cleared', { chatId: chat.id });
        return { success: true };
      }
      // The role counts in groups only; in a personal chat either side may clear the history for
      // both.
      if (chat.type === 'GROUP' && member.role !== ADMIN)
        throw forbidden('Очистить историю для всех может только администратор');
      // The loop starts once the transaction has finished, so files go only after their messages
      // are gone. The chat and its members stay.
      for (const f of await inTransaction(db, (tx) => contents.removeAll(tx, chat.id))) ctx.uploads.remove(f);
      emitToUsers(
        ctx,
        (await chats.members(chat.id)).map((m) => m.user_id),
        'chat:cleared',
        { chatId: chat.id },
      );
      return { success: true };
    },
  );

  api.delete<Delete<'/chats/:id'>>(
    '/chats/:id',
    { ...auth, schema: { params: chatIdParams, body: forBothBody } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      const forBoth = request.body?.forBoth === true;
      if (chat.type === 'GROUP') {
        if (forBoth) {
          if (member.role !== ADMIN) throw forbidden('Удалить группу для всех может только администратор');
          await destroyChat(chat);
        } else {
          // Deleting a group for oneself is leaving it.
          await removeFromGroup(chat, member, false);
          // Sent in addition to the 'chat:memberRemoved' that removeFromGroup emits. Leaving
          // through the members endpoint does not send it.
          emitToUsers(ctx, [request.userId], 'chat:deleted', { chatId: chat.id });
        }
        return { success: true };
      }
      if (forBoth) {
        await destroyChat(chat);
        return { success: true };
      }
      // Clearing and hiding succeed or fail together. The membership is kept and only hidden, so
      // the chat stays in place for the other person.
      await inTransaction(db, async (tx) => {
        const inTx = createChatRepository(tx);
        await inTx.clearFor(chat.id, request.userId, await contents.lastSeq(tx, chat.id));
        await inTx.setHidden(chat.id, request.userId, true);
      });
      ctx.io.in(userRoom(request.userId)).socketsLeave(chatRoom(chat.id));
      emitToUsers(ctx, [request.userId], 'chat:deleted', { chatId: chat.id });
      // A different event from 'chat:left', because the user is still a member of the chat.
      ctx.bus.emit('chat:hidden', { chatId: chat.id, userId: request.userId });
      return { success: true };
    },
  );

  api.post<Post<'/chats/:id/pin'>>(
    '/chats/:id/pin',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      // Null stands for "not pinned", so a chat that is pinned now falls through to setPinned with
      // null and is unpinned.
      let pinnedAt: string | null = null;
      if (member.pinned_at === null) {
        // The limit is tested only when pinning, so unpinning works even at the maximum. This chat
        // is not in the count yet: with PINNED_MAX - 1 chats pinned one more fits, with PINNED_MAX
        // it is refused.
        if ((await chats.pinnedCount(request.userId)) >= PINNED_MAX)
          throw conflict(`Можно закрепить не более ${PINNED_MAX} чатов`);
        pinnedAt = new Date().toISOString();
      }
      await chats.setPinned(chat.id, request.userId, pinnedAt);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: chat.id, pinnedAt });
      return { pinnedAt };
    },
  );

  api.post<Post<'/chats/:id/archive'>>(
    '/chats/:id/archive',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { chat, member } = await requireMember(request.params.id, request.userId);
      // Flips the stored flag: 1 becomes false, anything else becomes true.
      const archived = member.archived !== 1;
      await chats.setArchived(chat.id, request.userId, archived);
      emitToUsers(ctx, [request.userId], 'chat:settingsUpdated', { id: chat.id, archived });
      return { archived };
    },
  );

  // A new message brings an archived chat back to the list of every member who did not mute it.
  ctx.bus.on('message:created', ({ chatId, recipientIds }) => {
    // The bus does not wait for this work. The catch below keeps a database failure from becoming
    // an unhandled rejection; it is logged, and the message itself is not affected.
    void chats
      .unarchiveUnmuted(chatId, recipientIds)
      .then((back) => {
        for (const userId of back)
          emitToUsers(ctx, [userId], 'chat:settingsUpdated', { id: chatId, archived: false });
      })
      .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'archived chat not restored'));
  });
}
