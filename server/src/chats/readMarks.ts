// Tells the other members' screens that a member has read the chat up to its newest message, so
// their own messages there show the read mark. Between two people of whom one blocks the other
// nothing goes.
import { userRoom, type ServerContext } from '../context';
import { createChatRepository } from './repository';

export async function announceRead(
  ctx: Pick<ServerContext, 'db' | 'io' | 'relations'>,
  chatId: string,
  readerId: string,
): Promise<void> {
  const chats = createChatRepository(ctx.db);
  const others = (await chats.members(chatId)).filter((m) => m.user_id !== readerId);
  if (others.length === 0) return;
  if ((await chats.chat(chatId))?.type === 'PERSONAL') {
    for (const m of others) if (await ctx.relations.blockedEitherWay(readerId, m.user_id)) return;
  }
  ctx.io.to(others.map((m) => userRoom(m.user_id))).emit('chat:read', { chatId, userId: readerId });
}
