// Ordering and counting rules of the chat list, free of any view or store.
import type { Chat } from '@contract/records';

/** The time a chat sorts by: its last message's time, or its own last change without one. */
export function chatSortKey(chat: Chat): number {
  const text = chat.lastMessage ? chat.lastMessage.createdAt : chat.updatedAt;
  const time = text ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
}

/** The text each chat's key was last read from, so that an unchanged chat is not parsed again. */
const keyCache = new WeakMap<Chat, { text: string | undefined; key: number }>();

function cachedSortKey(chat: Chat): number {
  const text = chat.lastMessage ? chat.lastMessage.createdAt : chat.updatedAt;
  const held = keyCache.get(chat);
  if (held && held.text === text) return held.key;
  const key = chatSortKey(chat);
  keyCache.set(chat, { text, key });
  return key;
}

/** A sorted copy, newest first; chats with equal keys keep their order. Each key is read once. */
export function sortChats(chats: readonly Chat[]): Chat[] {
  const keyed = chats.map((chat, index) => ({ chat, index, key: chatSortKey(chat) }));
  keyed.sort((a, b) => (b.key === a.key ? a.index - b.index : b.key > a.key ? 1 : -1));
  return keyed.map((k) => k.chat);
}

/**
 * The chats in `sortChats` order, handing back `previous` itself when it already lists exactly these
 * chats in that order: a new last message of the chat at the top then changes nothing downstream.
 * One pass to check; a full sort only when the order has changed.
 */
export function resortChats(previous: readonly Chat[] | undefined, chats: readonly Chat[]): Chat[] {
  const keys = new Map<Chat, { index: number; key: number }>();
  chats.forEach((chat, index) => keys.set(chat, { index, key: cachedSortKey(chat) }));
  if (previous && previous.length === chats.length && keys.size === chats.length) {
    let kept = true;
    let before: { index: number; key: number } | undefined;
    const seen = new Set<Chat>();
    for (const chat of previous) {
      const at = keys.get(chat);
      if (!at || seen.has(chat)) {
        kept = false;
        break;
      }
      seen.add(chat);
      if (before && (before.key < at.key || (before.key === at.key && before.index > at.index))) {
        kept = false;
        break;
      }
      before = at;
    }
    if (kept) return previous as Chat[];
  }
  const keyed = chats.map((chat, index) => ({
    chat,
    index,
    key: keys.get(chat)?.key ?? cachedSortKey(chat),
  }));
  keyed.sort((a, b) => (b.key === a.key ? a.index - b.index : b.key > a.key ? 1 : -1));
  return keyed.map((k) => k.chat);
}

/** The key read at each place of a sorted list last time, and the text it was read from. */
export interface SortKeyMemo {
  texts: (string | undefined)[];
  keys: number[];
}

/**
 * Whether `sorted` is in `sortChats` order, ties by `indexOf` (each chat's place in the source
 * list). One pass; `memo` holds the keys read at each place by the previous pass over the same
 * list, so that only a chat whose time changed is parsed again.
 */
export function inChatOrder(
  sorted: readonly Chat[],
  indexOf: (chat: Chat) => number,
  memo: SortKeyMemo = { texts: [], keys: [] },
): boolean {
  let before: Chat | undefined;
  let beforeKey = Infinity;
  for (let i = 0; i < sorted.length; i++) {
    const chat = sorted[i]!;
    const text = chat.lastMessage ? chat.lastMessage.createdAt : chat.updatedAt;
    let key: number;
    if (i < memo.keys.length && memo.texts[i] === text) {
      key = memo.keys[i]!;
    } else {
      key = chatSortKey(chat);
      memo.texts[i] = text;
      memo.keys[i] = key;
    }
    if (key > beforeKey) return false;
    if (key === beforeKey && before && indexOf(before) > indexOf(chat)) return false;
    before = chat;
    beforeKey = key;
  }
  return true;
}

export function unreadTotal(chats: readonly Chat[]): number {
  let total = 0;
  for (const chat of chats) total += chat.unreadCount ?? 0;
  return total;
}

export const APP_TITLE = 'Тарвик';

export function titleFor(total: number): string {
  return total > 0 ? `(${total}) ${APP_TITLE}` : APP_TITLE;
}
