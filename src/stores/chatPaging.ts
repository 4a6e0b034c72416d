// How the whole chat list replaces its first page: the page is drawn first, and what happened to the
// held chats while the whole list was on its way is kept over the server's older copy.
import type { Chat } from '@contract/records';

/** How many chats the first request asks for: more than a tall screen shows. */
export const FIRST_PAGE = 50;

/** What this page changed of its list since the first page was drawn. */
export interface ListChanges {
  /** Held chats changed or added since (the held record is newer than the server's answer). */
  touched: Set<string>;
  /** Chats removed since. */
  removed: Set<string>;
  /** Fields heard for chats that were not held then: laid over the server's record once it comes. */
  pending: Map<string, Partial<Chat>>;
}

export function noChanges(): ListChanges {
  return { touched: new Set(), removed: new Set(), pending: new Map() };
}

/**
 * The whole list as the server answered it, with what changed since the first page was drawn laid
 * over it: the held record of every touched chat, the chats added since, none of those removed
 * since, and the fields heard for chats that were not held. One pass over each list.
 */
export function mergeWholeList(whole: readonly Chat[], held: readonly Chat[], changes: ListChanges): Chat[] {
  const heldById = new Map(held.map((chat) => [chat.id, chat]));
  const listed = new Set<string>();
  const merged: Chat[] = [];
  for (const chat of whole) {
    if (changes.removed.has(chat.id) || listed.has(chat.id)) continue;
    listed.add(chat.id);
    const kept = changes.touched.has(chat.id) ? heldById.get(chat.id) : undefined;
    const fields = changes.pending.get(chat.id);
    merged.push(kept ?? (fields ? { ...chat, ...fields, id: chat.id } : chat));
  }
  for (const id of changes.touched) {
    const chat = heldById.get(id);
    if (chat && !listed.has(id)) merged.push(chat);
  }
  return merged;
}

export interface ChatListSource {
  getChats(): Promise<Chat[]>;
  getChatHead(limit: number): Promise<Chat[]>;
}

export interface PagedChatStore {
  readonly chats: readonly Chat[];
  readonly chatsPartial: boolean;
  setFirstPage(list: Chat[]): void;
}

/**
 * The whole chat list from the server. With nothing shown yet its first page is asked for first
 * and drawn; the whole list is asked for right after it, and the caller hands it to `setChats`,
 * which replaces the page. A first page that fails leaves the whole list to come as it always did.
 */
export async function loadChatList(store: PagedChatStore, api: ChatListSource): Promise<Chat[]> {
  if (store.chats.length === 0 && !store.chatsPartial) {
    try {
      store.setFirstPage(await api.getChatHead(FIRST_PAGE));
    } catch (err) {
      console.warn('The first page of the chats could not be loaded:', err);
    }
  }
  return api.getChats();
}
