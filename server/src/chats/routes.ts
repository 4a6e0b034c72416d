// The chat endpoints: listing, personal and group chats, members, per-member settings, clearing and
// deleting. Everyone who is not a member of a chat gets 404 from every endpoint of that chat.
import { idParams } from '../http/schemas';
import type { FastifyInstance } from 'fastify';
import type {
  AddMemberBody,
  CreateGroupChatBody,
  CreatePersonalChatBody,
  ForBothBody,
} from '../../../contract/records';
import type { ServerToClientEvents } from '../../../contract/events';
import { userRoom, type ServerContext } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { discardForm, readMultipart } from '../http/multipart';
import type { PresenceEvents } from '../realtime/presenceEvents';
import { chatRoom } from './rooms';
import { chatView, chatViews } from './view';
import { conversations, type Conversations } from './service';
import { pairKey, type ChatRow, type MemberRow } from './repository';

const ADMIN = 'ADMIN';
const NAME_MAX = 100;

const chatIdParams = idParams('id');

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
  if (userIds.length === 0) return;
  ctx.io.to(userIds.map(userRoom)).emit(event, ...args);
}

/** The chat and the caller's membership, or 404 for anyone who is not a member. */
export function requireMember(
  repos: Conversations,
  chatId: string,
  userId: string,
): { chat: ChatRow; member: MemberRow } {
  const member = repos.chats.member(chatId, userId);
  const chat = member ? repos.chats.chat(chatId) : undefined;
  if (!member || !chat) throw notFound('Чат не найден');
  return { chat, member };
}

function groupName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) throw badRequest('Введите название группы');
  if (name.length > NAME_MAX) throw badRequest(`Название группы — не длиннее ${NAME_MAX} символов`);
  return name;
}

export function registerChatRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  presenceEvents?: PresenceEvents,
): void {
  const repos = conversations(ctx.db);
  const { db, presence } = ctx;
  const auth = { preHandler: ctx.authenticate };

  /** Sends each listed member the chat as he sees it. */
  const emitChatTo = async (
    chat: ChatRow,
    userIds: readonly string[],
    event: 'chat:created' | 'chat:memberAdded',
  ) => {
    for (const userId of userIds) {
      const view = await chatView(db, repos, chat, userId, presence);
      if (event === 'chat:created') ctx.io.to(userRoom(userId)).emit('chat:created', view);
      else ctx.io.to(userRoom(userId)).emit('chat:memberAdded', { chatId: chat.id, chat: view });
    }
  };

  /** Removes every trace of a chat: its messages with their files, the wallpapers, the chat. */
  const destroyChat = (chat: ChatRow) => {
    const members = repos.chats.members(chat.id);
    const files = db.transaction(() => {
      const owned = repos.messages.deleteAllOfChat(chat.id);
      repos.chats.deleteChat(chat.id);
      return owned;
    })();
    for (const f of files) ctx.uploads.remove(f);
    for (const m of members) ctx.uploads.remove(m.wallpaper);
    if (chat.avatar) ctx.uploads.remove(chat.avatar);
    const ids = members.map((m) => m.user_id);
    ctx.io.in(chatRoom(chat.id)).socketsLeave(chatRoom(chat.id));
    emitToUsers(ctx, ids, 'chat:deleted', { chatId: chat.id });
  };

  /** A member leaves a group or is removed from it. */
  const removeFromGroup = (chat: ChatRow, member: MemberRow, removedByOwner: boolean) => {
    const before = repos.chats.members(chat.id);
    db.transaction(() => {
      repos.chats.removeMember(chat.id, member.user_id);
      const rest = before.filter((m) => m.user_id !== member.user_id);
      // A group never stays without an administrator: the longest-standing member takes over.
      if (rest.length > 0 && !rest.some((m) => m.role === ADMIN)) repos.chats.setRole(rest[0]!.id, ADMIN);
    })();
    ctx.uploads.remove(member.wallpaper);
    ctx.io.in(userRoom(member.user_id)).socketsLeave(chatRoom(chat.id));
    const notice = { chatId: chat.id, userId: member.user_id, removedByOwner };
    emitToUsers(
      ctx,
      before.map((m) => m.user_id),
      'chat:memberRemoved',
      notice,
    );
    if (before.length === 1) {
      // The last one out: nobody is left to see the chat.
      for (const f of repos.messages.deleteAllOfChat(chat.id)) ctx.uploads.remove(f);
      repos.chats.deleteChat(chat.id);
    }
  };

  api.get('/chats', auth, async (request) => {
    const memberships = repos.chats.visibleMemberships(request.userId);
    const chats = repos.chats.chatsByIds(memberships.map((m) => m.chat_id));
    return chatViews(db, repos, chats, request.userId, presence);
  });

  api.get<{ Params: { id: string } }>(
    '/chats/:id',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { chat } = requireMember(repos, request.params.id, request.userId);
      return chatView(db, repos, chat, request.userId, presence);
    },
  );

  api.post<{ Body: CreatePersonalChatBody }>(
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
      if (!repos.chats.userExists(target)) throw notFound('Пользователь не найден');
      // Neither side lists a personal chat before its first message: one opened and left unwritten
      // simply goes away, as it does in the client.
      const existing = repos.chats.personalChat(me, target);
      if (existing) return chatView(db, repos, existing, me, presence);
      const chat = repos.chats.createChat({
        type: 'PERSONAL',
        name: null,
        createdBy: me,
        pairKey: pairKey(me, target),
        members: [
          { userId: me, role: 'MEMBER', hidden: true },
          { userId: target, role: 'MEMBER', hidden: true },
        ],
      });
      presenceEvents?.refreshLists([me, target]);
      reply.code(201);
      return chatView(db, repos, chat, me, presence);
    },
  );

  api.post<{ Body: CreateGroupChatBody }>(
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
      const others = [...new Set(request.body.memberIds)].filter((id) => id !== me);
      const known = repos.chats.existingUsers(others);
      if (others.some((id) => !known.has(id))) throw notFound('Пользователь не найден');
      const chat = repos.chats.createChat({
        type: 'GROUP',
        name,
        createdBy: me,
        pairKey: null,
        members: [
          { userId: me, role: ADMIN, hidden: false },
          ...others.map((userId) => ({ userId, role: 'MEMBER', hidden: false })),
        ],
      });
      // The creator's other tabs learn of the group too; the client adds a chat only once.
      await emitChatTo(chat, [me, ...others], 'chat:created');
      presenceEvents?.refreshLists([me, ...others]);
      reply.code(201);
      return chatView(db, repos, chat, me, presence);
    },
  );

  api.post<{ Params: { id: string }; Body: AddMemberBody }>(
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
      const { chat, member } = requireMember(repos, request.params.id, request.userId);
      if (chat.type !== 'GROUP') throw badRequest('В личный чат нельзя добавить участника');
      if (member.role !== ADMIN) throw forbidden('Добавлять участников может только администратор');
      const { userId } = request.body;
      if (!repos.chats.userExists(userId)) throw notFound('Пользователь не найден');
      if (repos.chats.member(chat.id, userId)) throw conflict('Пользователь уже в чате');
      const existing = repos.chats.members(chat.id).map((m) => m.user_id);
      repos.chats.addMember(chat.id, userId);
      await emitChatTo(chat, existing, 'chat:memberAdded');
      await emitChatTo(chat, [userId], 'chat:created');
      presenceEvents?.refreshLists([...existing, userId]);
      return chatView(db, repos, chat, request.userId, presence);
    },
  );

  api.delete<{ Params: { id: string; userId: string } }>(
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
      const { chat, member } = requireMember(repos, request.params.id, request.userId);
      if (chat.type !== 'GROUP') throw badRequest('Из личного чата нельзя удалить участника');
      const targetId = request.params.userId;
      if (targetId === request.userId) {
        removeFromGroup(chat, member, false);
        return { success: true };
      }
      if (member.role !== ADMIN) throw forbidden('Удалять участников может только администратор');
      const target = repos.chats.member(chat.id, targetId);
      if (!target) throw notFound('Участник не найден');
      removeFromGroup(chat, target, true);
      return { success: true };
    },
  );

  api.patch<{ Params: { id: string }; Body: { name?: string } }>(
    '/chats/:id',
    {
      ...auth,
      schema: {
        params: chatIdParams,
        body: { type: 'object', properties: { name: { type: 'string', maxLength: 1000 } } },
      },
    },
    async (request) => {
      const { chat, member } = requireMember(repos, request.params.id, request.userId);
      if (chat.type !== 'GROUP') throw badRequest('Личный чат нельзя изменить');
      if (member.role !== ADMIN) throw forbidden('Изменять группу может только администратор');
      if (request.body.name !== undefined) {
        const name = groupName(request.body.name);
        repos.chats.rename(chat.id, name);
        const updated = repos.chats.chat(chat.id)!;
        emitToUsers(
          ctx,
          repos.chats.members(chat.id).map((m) => m.user_id),
          'chat:settingsUpdated',
          { id: chat.id, name, updatedAt: updated.updated_at },
        );
      }
      return chatView(db, repos, repos.chats.chat(chat.id)!, request.userId, presence);
    },
  );

  api.get<{ Params: { id: string } }>(
    '/chats/:id/settings',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { member } = requireMember(repos, request.params.id, request.userId);
      return {
        muted: member.muted === 1,
        copyDisabled: member.copy_disabled === 1,
        wallpaper: member.wallpaper,
      };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/chats/:id/mute',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      requireMember(repos, request.params.id, request.userId);
      return { muted: repos.chats.toggleMute(request.params.id, request.userId) };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/chats/:id/copy-disabled',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      requireMember(repos, request.params.id, request.userId);
      return { copyDisabled: repos.chats.toggleCopyDisabled(request.params.id, request.userId) };
    },
  );

  api.post<{ Params: { id: string } }>(
    '/chats/:id/wallpaper',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      // Membership first, so that nobody else can make us store a file.
      requireMember(repos, request.params.id, request.userId);
      const form = await readMultipart(request, ctx.uploads);
      const files = form.files.wallpaper ?? [];
      const image = files[0];
      const extra = Object.entries(form.files).some(
        ([field, list]) => field !== 'wallpaper' && list.length > 0,
      );
      if (files.length !== 1 || !image || extra || !image.mimeType.startsWith('image/')) {
        discardForm(form, ctx.uploads);
        throw badRequest('Прикрепите одно изображение в поле wallpaper');
      }
      // The member may have left while the upload ran.
      const member = repos.chats.member(request.params.id, request.userId);
      if (!member) {
        discardForm(form, ctx.uploads);
        throw notFound('Чат не найден');
      }
      repos.chats.setWallpaper(request.params.id, request.userId, image.url);
      ctx.uploads.remove(member.wallpaper);
      return { wallpaper: image.url };
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/chats/:id/wallpaper',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { member } = requireMember(repos, request.params.id, request.userId);
      repos.chats.setWallpaper(request.params.id, request.userId, null);
      ctx.uploads.remove(member.wallpaper);
      return { success: true };
    },
  );

  api.delete<{ Params: { id: string }; Body: ForBothBody | null }>(
    '/chats/:id/history',
    { ...auth, schema: { params: chatIdParams, body: forBothBody } },
    async (request) => {
      const { chat, member } = requireMember(repos, request.params.id, request.userId);
      const forBoth = request.body?.forBoth === true;
      if (!forBoth) {
        repos.chats.clearFor(chat.id, request.userId);
        emitToUsers(ctx, [request.userId], 'chat:cleared', { chatId: chat.id });
        return { success: true };
      }
      if (chat.type === 'GROUP' && member.role !== ADMIN)
        throw forbidden('Очистить историю для всех может только администратор');
      for (const f of repos.messages.deleteAllOfChat(chat.id)) ctx.uploads.remove(f);
      emitToUsers(
        ctx,
        repos.chats.members(chat.id).map((m) => m.user_id),
        'chat:cleared',
        { chatId: chat.id },
      );
      return { success: true };
    },
  );

  api.delete<{ Params: { id: string }; Body: ForBothBody | null }>(
    '/chats/:id',
    { ...auth, schema: { params: chatIdParams, body: forBothBody } },
    async (request) => {
      const { chat, member } = requireMember(repos, request.params.id, request.userId);
      const forBoth = request.body?.forBoth === true;
      if (chat.type === 'GROUP') {
        if (forBoth) {
          if (member.role !== ADMIN) throw forbidden('Удалить группу для всех может только администратор');
          destroyChat(chat);
        } else {
          // Deleting a group for oneself is leaving it.
          removeFromGroup(chat, member, false);
          emitToUsers(ctx, [request.userId], 'chat:deleted', { chatId: chat.id });
        }
        return { success: true };
      }
      if (forBoth) {
        destroyChat(chat);
        return { success: true };
      }
      db.transaction(() => {
        repos.chats.clearFor(chat.id, request.userId);
        repos.chats.setHidden(chat.id, request.userId, true);
      })();
      ctx.io.in(userRoom(request.userId)).socketsLeave(chatRoom(chat.id));
      emitToUsers(ctx, [request.userId], 'chat:deleted', { chatId: chat.id });
      return { success: true };
    },
  );
}
