// What the message endpoint modules share: the limits of what a member writes, the parameter
// schemas and the access checks of a chat and of one message in it.
import type { ServerContext } from '../context';
import { createChatRepository, type ChatRow, type MemberRow } from '../chats/repository';
import { forbidden, notFound } from '../http/errors';
import { idParams } from '../http/schemas';
import { createMessageRepository, type MessageRow } from './repository';

/** Room for an encrypted envelope around a long text. */
export const CONTENT_MAX = 64 * 1024;
export const PUSH_TEXT_MAX = 4096;

export const chatParams = idParams('chatId');
export const messageParams = idParams('id');

export function createMessageAccess(ctx: ServerContext) {
  const { relations } = ctx;
  const chats = createChatRepository(ctx.db);
  const messages = createMessageRepository(ctx.db);

  const requireMember = (chatId: string, userId: string) => relations.requireMember(chatId, userId);

  /** May this member write into this chat now? A block between the two people of a personal chat stops it. */
  const requireCanWrite = async (chat: ChatRow, userId: string) => {
    if (chat.type !== 'PERSONAL') return;
    const peer = (await chats.members(chat.id)).find((m) => m.user_id !== userId);
    if (peer && (await relations.blockedEitherWay(userId, peer.user_id)))
      throw forbidden('Нельзя отправить сообщение: один из вас заблокировал другого');
  };

  /** The message and the caller's membership of its chat; 404 for anyone who does not see it. */
  const requireVisible = async (
    messageId: string,
    userId: string,
  ): Promise<{ row: MessageRow; member: MemberRow; chat: ChatRow }> => {
    const row = await messages.byId(messageId);
    const member = row ? await chats.member(row.chat_id, userId) : undefined;
    const chat = member ? await chats.chat(row!.chat_id) : undefined;
    if (!row || !member || !chat || row.seq <= member.cleared_seq) throw notFound('Сообщение не найдено');
    return { row, member, chat };
  };

  const requireWriter = async (chatId: string, userId: string): Promise<ChatRow> => {
    const { chat } = await requireMember(chatId, userId);
    await requireCanWrite(chat, userId);
    return chat;
  };

  return {
    chats,
    messages,
    auth: { preHandler: ctx.authenticate },
    requireMember,
    requireCanWrite,
    requireVisible,
    requireWriter,
  };
}
