// Reads back what the device kept of a user's session.
import type { Chat, Message, User } from '@contract/records';
import type { Folder } from '@contract/folders';
import type { CacheStorage } from './cacheStorage';
import { keptKeys, readIds, readList, readRecord } from './keptRules';

export interface KeptSession {
  user: User;
  /** In the order the chat list held them. */
  chats: Chat[];
  /** None when no folders were ever kept. */
  folders: Folder[] | null;
  /** Chat id → its newest messages, oldest first, in the server's form (sealed texts sealed). */
  messages: Map<string, Message[]>;
  /** User id → public key. */
  peerKeys: Record<string, string>;
  /** The records as they stand, for the writer to go on from. */
  records: { chatIds: string[]; messageChats: string[] };
}

function isChat(value: Chat | null): value is Chat {
  return !!value && typeof value.id === 'string' && Array.isArray(value.members);
}

/** The session kept for `userId`, or none (nothing kept, another user's, or unreadable). */
export async function readKept(
  storage: Pick<CacheStorage, 'getMany'>,
  userId: string,
): Promise<KeptSession | null> {
  const [user, chatIds, folders, messageChats, keys] = await storage.getMany([
    keptKeys.user(userId),
    keptKeys.chatIds(userId),
    keptKeys.folders(userId),
    keptKeys.messageChats(userId),
    keptKeys.peerKeys(userId),
  ]);
  const keptUser = readRecord<User>(user);
  if (!keptUser || keptUser.id !== userId) return null;

  const ids = readIds(chatIds);
  const chatRecords = await storage.getMany(ids.map((id) => keptKeys.chat(userId, id)));
  const chats = chatRecords.map((record) => readRecord<Chat>(record)).filter(isChat);

  const held = new Set(chats.map((chat) => chat.id));
  const withMessages = readIds(messageChats);
  const shown = withMessages.filter((id) => held.has(id));
  const lists = await storage.getMany(shown.map((id) => keptKeys.messages(userId, id)));
  const messages = new Map<string, Message[]>();
  shown.forEach((chatId, i) => {
    const list = readList<Message>(lists[i]);
    if (list.length > 0) messages.set(chatId, list);
  });

  const keyRecord = readRecord<Record<string, unknown>>(keys) ?? {};
  const peerKeys: Record<string, string> = {};
  for (const [id, key] of Object.entries(keyRecord)) if (typeof key === 'string') peerKeys[id] = key;

  return {
    user: keptUser,
    chats,
    folders: typeof folders === 'string' ? readList<Folder>(folders) : null,
    messages,
    peerKeys,
    records: { chatIds: ids, messageChats: withMessages },
  };
}
