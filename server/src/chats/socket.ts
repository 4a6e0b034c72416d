// Per-connection handlers of the chat family: opening and leaving a chat, and typing notices.
// Every payload is checked; a malformed one, or one about a chat the sender is not a member of,
// is ignored without an answer.
import { userRoom, type ServerContext, type TypedSocket } from '../context';
import { inOrder } from '../realtime/inOrder';
import { sharedListeners } from '../realtime/sharedListeners';
import { createUserRepository } from '../users/repository';
import { chatContents } from './contents';
import { announceRead } from './readMarks';
import { chatRoom } from './rooms';
import { createChatRepository } from './repository';

const ID_MAX = 100;

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= ID_MAX;

function chatIdOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { chatId } = payload as { chatId?: unknown };
  return isId(chatId) ? chatId : null;
}

/** The chat family's handlers; the returned function registers them on one socket. */
export function createChatSocket(ctx: ServerContext): (socket: TypedSocket) => void {
  // Shared by every socket: a connection keeps only its listeners.
  const chats = createChatRepository(ctx.db);
  const users = createUserRepository(ctx.db);
  const isMember = (chatId: string, userId: string) => ctx.relations.isMember(chatId, userId);
  /**
   * Personal rooms of the chat's members other than the sender. Between two people of whom one
   * blocks the other nothing goes: typing would tell the blocked one that the other is online.
   */
  const othersOf = async (chatId: string, userId: string) => {
    const others = (await chats.members(chatId)).filter((m) => m.user_id !== userId);
    if ((await chats.chat(chatId))?.type === 'PERSONAL') {
      for (const m of others) if (await ctx.relations.blockedEitherWay(userId, m.user_id)) return [];
    }
    return others.map((m) => userRoom(m.user_id));
  };

  const handle = (socket: TypedSocket, work: (userId: string) => Promise<void>) =>
    inOrder(socket, ctx.log, () => work(socket.data.userId));

  return sharedListeners({
    'chat:join': (socket, chatId) =>
      handle(socket, async (userId) => {
        if (!isId(chatId) || !(await isMember(chatId, userId))) return;
        await socket.join(chatRoom(chatId));
        // Opening the chat shows everything in it.
        if (await chats.markRead(chatId, userId, await chatContents(ctx).lastSeq(ctx.db, chatId))) {
          await announceRead(ctx, chatId, userId);
        }
      }),

    'chat:leave': (socket, chatId) =>
      handle(socket, async () => {
        if (!isId(chatId)) return;
        await socket.leave(chatRoom(chatId));
      }),

    'chat:typing': (socket, payload) =>
      handle(socket, async (userId) => {
        const chatId = chatIdOf(payload);
        const { username } = (payload ?? {}) as { username?: unknown };
        if (!chatId || typeof username !== 'string' || !(await isMember(chatId, userId))) return;
        const rooms = await othersOf(chatId, userId);
        if (rooms.length === 0) return;
        // The name shown to the others is the typist's own, whatever the payload claims.
        ctx.io.to(rooms).emit('chat:typing', { chatId, userId, username: await users.displayName(userId) });
      }),

    'chat:stopTyping': (socket, payload) =>
      handle(socket, async (userId) => {
        const chatId = chatIdOf(payload);
        if (!chatId || !(await isMember(chatId, userId))) return;
        const rooms = await othersOf(chatId, userId);
        if (rooms.length === 0) return;
        ctx.io.to(rooms).emit('chat:stopTyping', { chatId, userId });
      }),
  });
}
