// Forwarding one message. The server makes the copy from the message id; a personal-chat text,
// however, reaches the server as an envelope that only the two people of that chat can open, so the
// copy would be unreadable in the target chat. For such a text the copy's content is sealed anew for
// the target chat from the text shown here, and the server puts it in place of the envelope.
import type { Message } from '@contract/records';
import { messageApi, type ForwardedText } from '@/api/messageApi';
import { useChatStore } from '@/stores/chat';
import { encryptContent, ENCRYPTION_FAILED_TEXT } from '@/e2e';

async function resealed(source: Message, targetChatId: string): Promise<ForwardedText | undefined> {
  if (source.type !== 'TEXT' || !source.content || source.content === ENCRYPTION_FAILED_TEXT)
    return undefined;
  if (useChatStore().findChat(source.chatId)?.type !== 'PERSONAL') return undefined;
  const content = await encryptContent(targetChatId, source.content);
  return content === source.content ? { content } : { content, pushText: source.content };
}

/** Forwards `source` (or, when it is not loaded, the message with that id) into the target chat. */
export async function forwardMessageTo(
  source: Message | { id: string },
  targetChatId: string,
): Promise<Message> {
  const text = 'type' in source ? await resealed(source, targetChatId) : undefined;
  const copy = await messageApi.forwardMessage(source.id, targetChatId, text);
  // The copy carries what was sent for it: show the text, as the composer does for its own sends.
  return text && copy.content === text.content ? { ...copy, content: (source as Message).content } : copy;
}
