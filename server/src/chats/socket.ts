// Per-connection handlers of the chat family: opening and leaving a chat, and typing notices.
// Every payload is checked; a malformed one, or one about a chat the sender is not a member of,
// is ignored without an answer.
import { userRoom, type ServerContext, type TypedSocket } from '../context';
import { blockedEitherWay } from '../users/view';
import { chatRoom } from './rooms';
import type { Conversations } from './service';

const ID_MAX = 100;

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= ID_MAX;

function chatIdOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { chatId } = payload as { chatId?: unknown };
  return isId(chatId) ? chatId : null;
}

export function registerChatSocket(ctx: ServerContext, repos: Conversations, socket: TypedSocket): void {
  const { userId } = socket.data;
  const isMember = (chatId: string) => repos.chats.member(chatId, userId) !== undefined;
  // The name shown to the others is the typist's own, whatever the payload claims.
  const ownName = () => repos.chats.displayName(userId);
  /**
   * Personal rooms of the chat's members other than the sender. Between two people of whom one
   * blocks the other nothing goes: typing would tell the blocked one that the other is online.
   */
  const othersOf = (chatId: string) => {
    const others = repos.chats.members(chatId).filter((m) => m.user_id !== userId);
    if (
      repos.chats.chat(chatId)?.type === 'PERSONAL' &&
      others.some((m) => blockedEitherWay(ctx.db, userId, m.user_id))
    )
      return [];
    return others.map((m) => userRoom(m.user_id));
  };

  socket.on('chat:join', (chatId: unknown) => {
    if (!isId(chatId) || !isMember(chatId)) return;
    void socket.join(chatRoom(chatId));
    // Opening the chat shows everything in it.
    repos.chats.markRead(chatId, userId);
  });

  socket.on('chat:leave', (chatId: unknown) => {
    if (!isId(chatId)) return;
    void socket.leave(chatRoom(chatId));
  });

  socket.on('chat:typing', (payload: unknown) => {
    const chatId = chatIdOf(payload);
    const { username } = (payload ?? {}) as { username?: unknown };
    if (!chatId || typeof username !== 'string' || !isMember(chatId)) return;
    const rooms = othersOf(chatId);
    if (rooms.length === 0) return;
    ctx.io.to(rooms).emit('chat:typing', { chatId, userId, username: ownName() });
  });

  socket.on('chat:stopTyping', (payload: unknown) => {
    const chatId = chatIdOf(payload);
    if (!chatId || !isMember(chatId)) return;
    const rooms = othersOf(chatId);
    if (rooms.length === 0) return;
    ctx.io.to(rooms).emit('chat:stopTyping', { chatId, userId });
  });
}
