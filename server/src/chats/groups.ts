// Groups and their members: creating a group, renaming it, adding a member and removing one (or
// leaving). Only an administrator changes the group or its members; anyone may leave. Nobody adds
// a user with a block between the two, either way: a block is not walked around through a group.
import type { FastifyInstance } from 'fastify';
import { userRoom } from '../context';
import { inTransaction } from '../db/database';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import type { Delete, Patch, Post } from '../http/routes';
import { createChatRepository, type ChatRow } from './repository';
import { ADMIN, chatIdParams, emitToUsers, type ChatRouteKit } from './shared';
import { chatView } from './view';

/**
 * Counted on the trimmed name. The route schemas admit 1000 characters, so a name of 101 to 1000
 * gets past them and is answered by groupName with its own message.
 */
const NAME_MAX = 100;
/** Told for a user who blocks the one adding him, or whom he blocks; the same either way. */
export const NOT_ADDABLE = 'Нельзя добавить этого пользователя';
/**
 * The name is appended directly, hence the colon and space at the end. postService is given
 * finished text: the name as it was at that moment.
 */
export const MEMBER_ADDED_LINE = 'Участник добавлен в группу: ';
export const MEMBER_REMOVED_LINE = 'Участник удалён из группы: ';

/**
 * Returns the trimmed name, so "  Дача " becomes "Дача" and spaces at the ends don't count towards
 * the limit. A value that is no string is treated as an empty one and refused with the same
 * message as a name of spaces only.
 */
function groupName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) throw badRequest('Введите название группы');
  if (name.length > NAME_MAX) throw badRequest(`Название группы — не длиннее ${NAME_MAX} символов`);
  return name;
}

export function registerGroupRoutes(api: FastifyInstance, kit: ChatRouteKit): void {
  const { ctx, db, chats, users, contents, auth, requireMember, removeFromGroup } = kit;

  // The fallback stands in for an empty display_name as well as for a missing row, since || passes
  // over both; a service line therefore never ends in "undefined".
  const displayName = async (userId: string) =>
    (await users.byIds([userId]))[0]?.display_name || 'Удалённый аккаунт';

  /** Sends each listed member the chat as he sees it. */
  const emitChatTo = async (
    chat: ChatRow,
    userIds: readonly string[],
    event: 'chat:created' | 'chat:memberAdded',
  ) => {
    // The view is built anew for each recipient, because chatView depends on the viewer: one
    // user's view must not be sent to another. The two events differ in shape: chat:created
    // carries the bare view, chat:memberAdded wraps it together with the chat's id.
    for (const userId of userIds) {
      const view = await chatView(ctx, chat, userId);
      if (event === 'chat:created') ctx.io.to(userRoom(userId)).emit('chat:created', view);
      else ctx.io.to(userRoom(userId)).emit('chat:memberAdded', { chatId: chat.id, chat: view });
    }
  };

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
      // Repeated ids collapse and the creator's own is dropped, as he is put in separately as
      // administrator: [a, a, me, b] gives [a, b]. An empty result is allowed and makes a group of
      // the creator alone.
      const others = [...new Set(request.body.memberIds)].filter((id) => id !== me);
      const known = await users.existing(others);
      // One unknown id refuses the whole request before anything is written, whereas a block only
      // leaves that one user out.
      if (others.some((id) => !known.has(id))) throw notFound('Пользователь не найден');
      const { blockers, blocked } = await ctx.relations.blocksAmong(me, others);
      // Both directions go into one set, so neither the filtering nor the reply tells who blocked
      // whom.
      const notAddable = new Set([...blockers, ...blocked]);
      const members = others.filter((id) => !notAddable.has(id));
      const leftOut = others
        .filter((id) => notAddable.has(id))
        .map((userId) => ({ userId, message: NOT_ADDABLE }));
      // The chat and its member rows are written together or not at all. The events go out after
      // the transaction has ended, so a client that asks for the chat on hearing of it finds it
      // there.
      const chat = await inTransaction(db, (tx) =>
        createChatRepository(tx).createChat({
          type: 'GROUP',
          name,
          createdBy: me,
          pairKey: null,
          members: [
            { userId: me, role: ADMIN, hidden: false },
            ...members.map((userId) => ({ userId, role: 'MEMBER', hidden: false })),
          ],
        }),
      );
      // The creator's other tabs learn of the group too; the client adds a chat only once.
      await emitChatTo(chat, [me, ...members], 'chat:created');
      reply.code(201);
      // leftOut is added to the creator's reply only; the events sent above carry the plain view,
      // so the other members are not told who was left out.
      return { ...(await chatView(ctx, chat, me)), leftOut };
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
      // Asked before the membership check: a blocked user who is already in the group is answered
      // with 403, not with the conflict below.
      if (await ctx.relations.blockedEitherWay(request.userId, userId)) throw forbidden(NOT_ADDABLE);
      if (await chats.member(chat.id, userId)) throw conflict('Пользователь уже в чате');
      // Read before the newcomer is added, so he is not in this list: the earlier members, the
      // caller among them, get chat:memberAdded, and he alone gets chat:created.
      const existing = (await chats.members(chat.id)).map((m) => m.user_id);
      // A newcomer sees the history from the moment of joining only.
      await chats.addMember(chat.id, userId, await contents.lastSeq(db, chat.id));
      // The line is the first thing the newcomer sees and the last of the chat in every list.
      await contents.postService(chat.id, request.userId, MEMBER_ADDED_LINE + (await displayName(userId)));
      await emitChatTo(chat, existing, 'chat:memberAdded');
      await emitChatTo(chat, [userId], 'chat:created');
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
      // Leaving is settled before the role check, so a plain member can do it; the personal chat
      // check above still applies to him. No service line is written on this path, and the last
      // argument of removeFromGroup tells the two cases apart: false for leaving, true for being
      // removed.
      if (targetId === request.userId) {
        await removeFromGroup(chat, member, false);
        return { success: true };
      }
      if (member.role !== ADMIN) throw forbidden('Удалять участников может только администратор');
      const target = await chats.member(chat.id, targetId);
      if (!target) throw notFound('Участник не найден');
      // Looked up first, so that a failed lookup ends the request while the member is still in the
      // group.
      const name = await displayName(targetId);
      // The removal comes before the line: postService addresses the members of the chat, and the
      // one removed should no longer be among them.
      await removeFromGroup(chat, target, true);
      await contents.postService(chat.id, request.userId, MEMBER_REMOVED_LINE + name);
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
      // A body without a name is no error: nothing is written or sent, and the chat is returned as
      // it stands. An empty name does reach groupName and is refused.
      if (request.body.name !== undefined) {
        const name = groupName(request.body.name);
        await chats.rename(chat.id, name);
        // Read back for the updated_at that the event carries; the row from requireMember dates
        // from before the renaming.
        const updated = (await chats.chat(chat.id))!;
        emitToUsers(
          ctx,
          (await chats.members(chat.id)).map((m) => m.user_id),
          'chat:settingsUpdated',
          { id: chat.id, name, updatedAt: updated.updated_at },
        );
      }
      // Read again for the same reason: `chat` still holds the old name.
      return chatView(ctx, (await chats.chat(chat.id))!, request.userId);
    },
  );
}
