// What the sidebar search finds without asking the server: the user's own chats and groups by
// their title, and the channels he is subscribed to by their name. One pass over the chats per
// query, no sorting: the chats keep the list's order (newest first), the ones with a word that
// begins with the query ahead of those that hold it inside a word.
import type { Channel, Chat, User } from '@contract/records';
import { chatTitle, peerIdOf } from '../../chatNaming';

/** At most this many chats are offered: a longer query narrows them. */
export const FOUND_CHATS_MAX = 20;

/** The form names and queries are compared in: lower case, "ё" as "е", single spaces. */
export function searchKey(text: string): string {
  return text.toLocaleLowerCase('ru').replaceAll('ё', 'е').replace(/\s+/g, ' ').trim();
}

/** 0 when a word of the name begins with the key, 1 when it holds the key elsewhere, -1 otherwise. */
export function matchRank(name: string, key: string): number {
  const text = searchKey(name);
  const at = text.indexOf(key);
  if (at < 0) return -1;
  return at === 0 || text[at - 1] === ' ' || text.includes(` ${key}`, at) ? 0 : 1;
}

function ranked<T>(items: Iterable<T>, key: string, nameOf: (item: T) => string, max: number): T[] {
  const first: T[] = [];
  const inside: T[] = [];
  for (const item of items) {
    const rank = matchRank(nameOf(item), key);
    if (rank === 0) {
      first.push(item);
      if (first.length === max) break;
    } else if (rank === 1 && inside.length < max) {
      inside.push(item);
    }
  }
  return first.concat(inside).slice(0, max);
}

/**
 * The held chats whose title matches `query`. `read` gives the record a chat's fields are read from
 * (the raw one, so that thousands of chats add no reactive dependency each); the chats returned are
 * those of `sorted`.
 */
export function findChats(
  sorted: readonly Chat[],
  currentUserId: string,
  query: string,
  read: (chat: Chat) => Chat = (chat) => chat,
  max = FOUND_CHATS_MAX,
): Chat[] {
  const key = searchKey(query);
  if (!key) return [];
  // A personal chat whose peer has no name is found by nothing.
  return ranked(sorted, key, (chat) => chatTitle(read(chat), currentUserId, ''), max);
}

/**
 * The channels of "Каналы": the subscribed ones whose name matches, then those the server found
 * that are not among them.
 */
export function channelResults(
  subscribed: readonly Channel[],
  found: readonly Channel[],
  query: string,
): Channel[] {
  const key = searchKey(query);
  if (!key) return [...found];
  const own = ranked(subscribed, key, (channel) => channel.name, subscribed.length);
  const ids = new Set(own.map((channel) => channel.id));
  return own.concat(found.filter((channel) => !ids.has(channel.id)));
}

/** The people of "Люди", less those whose personal chat is already listed under "Чаты". */
export function peopleResults(found: readonly User[], chats: readonly Chat[], currentUserId: string): User[] {
  const chatted = new Set<string>();
  for (const chat of chats) {
    const peer = peerIdOf(chat, currentUserId);
    if (peer) chatted.add(peer);
  }
  return chatted.size === 0 ? [...found] : found.filter((user) => !chatted.has(user.id));
}
