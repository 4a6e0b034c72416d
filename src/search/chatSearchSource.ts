// Which source searches a chat: the device for a personal chat whose texts are encrypted (a key
// is shared with the peer), the server for every other chat. Until the key is known the device is
// assumed, so that the query of an encrypted chat never reaches the server.
import type { Chat } from '@contract/records';
import { messageApi } from '@/api/messageApi';
import { ENCRYPTION_FAILED_TEXT, decryptMessages, getSharedKey } from '@/e2e';
import { chatDeviceSource, chatServerSource, type SearchSource } from './searchSources';

export function peerOfChat(chat: Chat, currentUserId: string): string | null {
  if (chat.type !== 'PERSONAL') return null;
  return chat.members?.find((m) => m.userId !== currentUserId)?.userId ?? null;
}

/** Whether the chat's texts are sealed for the two devices. */
export async function isEncryptedChat(chat: Chat, currentUserId: string): Promise<boolean> {
  const peer = peerOfChat(chat, currentUserId);
  if (!peer) return false;
  try {
    return (await getSharedKey(peer)) != null;
  } catch {
    return true;
  }
}

export function deviceSourceFor(chatId: string): SearchSource {
  return chatDeviceSource({
    fetchPage: (cursor, limit) => messageApi.getMessages(chatId, cursor ?? null, limit),
    // The same opening as the chat's pages, without the device cache: the texts stay in memory.
    decryptPage: (page) => decryptMessages(page),
    unreadableText: ENCRYPTION_FAILED_TEXT,
  });
}

export function sourceFor(chat: Chat, onDevice: boolean): SearchSource {
  return onDevice ? deviceSourceFor(chat.id) : chatServerSource(chat.id);
}
