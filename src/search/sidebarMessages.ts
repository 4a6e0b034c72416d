// Rules of the sidebar's "Сообщения" section.
import type { Chat } from '@contract/records';
import { isEncryptedEnvelope } from '@/e2e';

/**
 * Whether the user has chats whose texts only the devices can read: a personal chat, while this
 * device holds keys, or any personal chat whose last message came sealed.
 */
export function hasEncryptedChats(chats: readonly Chat[], deviceHasKeys: boolean): boolean {
  return chats.some(
    (c) =>
      c.type === 'PERSONAL' &&
      (deviceHasKeys || (c.lastMessage?.type === 'TEXT' && isEncryptedEnvelope(c.lastMessage.content))),
  );
}
