// What the device keeps of a session, and in which form: the rules of the device cache, without the
// stores or the database.
import type { ChatType, Message } from '@contract/records';
import type { ServerCopy } from '@/stores/serverCopies';

/** The most recent chats (in chat order) whose messages are kept. */
export const KEPT_CHATS = 30;
/** The newest messages kept of each of them. */
export const KEPT_MESSAGES = 50;

/** Record names, all under the user's id; the version changes with the form of the records. */
export const keptKeys = {
  user: (userId: string) => `v1/${userId}/user`,
  chatIds: (userId: string) => `v1/${userId}/chats`,
  chat: (userId: string, chatId: string) => `v1/${userId}/chat/${chatId}`,
  folders: (userId: string) => `v1/${userId}/folders`,
  messageChats: (userId: string) => `v1/${userId}/messageChats`,
  messages: (userId: string, chatId: string) => `v1/${userId}/messages/${chatId}`,
  peerKeys: (userId: string) => `v1/${userId}/peerKeys`,
};

/** What is known of how the server holds a message the page shows. */
export interface ServerForms {
  get(messageId: string): ServerCopy | undefined;
  typedHere(messageId: string): boolean;
}

/**
 * The message as the server holds it, to be kept on the device: a text opened for display goes back
 * to its envelope. Null while that form is not known: the user's own text in a personal chat before
 * its sealed echo or a page brought it, or a text changed here since it was opened (an edit before its
 * echo). Such a message is kept once its form is known; it is never kept in plain.
 */
export function serverFormOf(
  message: Message,
  chatType: ChatType | undefined,
  forms: ServerForms,
): Message | null {
  const copy = forms.get(message.id);
  if (copy && copy.shown === message.content) {
    return copy.raw === message.content ? message : { ...message, content: copy.raw };
  }
  // A deleted message is held in the form the server sent it in.
  if (message.isDeleted) return message;
  if (copy) return null;
  if (chatType === 'PERSONAL' && message.type === 'TEXT' && forms.typedHere(message.id)) return null;
  return message;
}

/** The newest kept messages of a held list (oldest first), in the server's form; null as above. */
export function keptMessages(
  held: readonly Message[],
  chatType: ChatType | undefined,
  forms: ServerForms,
): Message[] | null {
  const kept: Message[] = [];
  for (const message of held.slice(-KEPT_MESSAGES)) {
    const form = serverFormOf(message, chatType, forms);
    if (!form) return null;
    kept.push(form);
  }
  return kept;
}

/** A kept record read back: JSON text of an object, or nothing. */
export function readRecord<T extends object>(value: unknown): T | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as T) : null;
  } catch {
    return null;
  }
}

/** A kept record of records that each carry a text `id` (chats, messages, folders). */
export function readList<T extends { id: string }>(value: unknown): T[] {
  const list = readRecord<unknown[]>(value);
  return Array.isArray(list)
    ? list.filter((item): item is T => typeof (item as T | null)?.id === 'string')
    : [];
}

/** A kept list of ids. */
export function readIds(value: unknown): string[] {
  const list = readRecord<unknown[]>(value);
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}
