// The signed-in user's chats, the open chat and who is typing where, shared by the whole page.
import { defineStore } from 'pinia';
import { computed, reactive, ref, shallowRef, toRaw, triggerRef } from 'vue';
import type { Chat, Message } from '@contract/records';
import { inChatOrder, resortChats, titleFor, unreadTotal, type SortKeyMemo } from '@/stores/chatOrder';
import { mergeWholeList, noChanges, type ListChanges } from '@/stores/chatPaging';

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Sets or clears the application badge where the platform has one; refusals are ignored. */
function showBadge(total: number): void {
  if (typeof navigator === 'undefined') return;
  const nav = navigator as BadgeNavigator;
  try {
    const pending = total > 0 ? nav.setAppBadge?.(total) : nav.clearAppBadge?.();
    pending?.catch(() => undefined);
  } catch {
    // the platform refused the badge
  }
}

/** Up to this many chats with a new time are checked against their neighbours alone. */
const FEW_CHANGED = 8;

/** Looked for in the list only to depend on its members; never one of them. */
const NOT_A_CHAT = Object.freeze({}) as Chat;

export const useChatStore = defineStore('chat', () => {
  // Deep on purpose: views remove, replace and merge chats in place and must see it at once.
  const chats = ref<Chat[]>([]);
  const activeChatId = ref<string | null>(null);
  /** False until the first list has come from the server: until then the list is loading, not empty. */
  const chatsLoaded = ref(false);
  /**
   * True while only the first page of the list is held, the whole list still to come: nothing that
   * would take the held chats for all of them (the device's copy) may act on them meanwhile.
   */
  const chatsPartial = ref(false);
  // What changed of the list since its first page was drawn, while the whole list is on its way.
  let changes: ListChanges | null = null;
  // chat id → display names, in order of arrival; replaced or triggered explicitly.
  const typingUsers = shallowRef(new Map<string, Set<string>>());

  // Rebuilt only when the list's members or places change (a chat's id never changes in place):
  // the chats are read raw, with one dependency on the list instead of one on every chat.
  const indexById = computed(() => {
    const list = chats.value;
    list.includes(NOT_A_CHAT);
    const index = new Map<string, number>();
    toRaw(list).forEach((chat, i) => index.set(chat.id, i));
    return index;
  });

  function findChat(chatId: string): Chat | undefined {
    const i = indexById.value.get(chatId);
    return i === undefined ? undefined : chats.value[i];
  }

  const activeChat = computed<Chat | null>(() =>
    activeChatId.value === null ? null : (findChat(activeChatId.value) ?? null),
  );
  // Bumped by every change this store makes to a chat's last message or time.
  const orderVersion = ref(0);
  // Bumped by every merge of fields into a held chat, for views that read many chats' fields raw.
  const fieldsVersion = ref(0);
  let sortedRaw: Chat[] | undefined;
  let sortedIndex: Map<string, number> | undefined;
  let sortedKeys: SortKeyMemo = { texts: [], keys: [] };
  let sortedPlace = new Map<Chat, number>();
  // Chats (raw) whose last message or time this store changed since the order was last read.
  const touched = new Set<Chat>();
  // Reads the chats raw: one dependency on the list's members and places (through the index: any
  // push, splice or index write, from here or from a view) and one on the version above, instead of
  // three on each of thousands of chats. The same array while the order holds, so a new message in
  // the top chat redraws no list.
  const sortedChats = computed<Chat[]>((previous) => {
    void orderVersion.value;
    // A new index means the members or places changed; the same one, that only keys may have.
    const index = indexById.value;
    const sameMembers = index === sortedIndex;
    const indexOf = (chat: Chat) => index.get(chat.id) ?? 0;
    const changed = [...touched];
    touched.clear();
    if (previous && sortedRaw && sameMembers) {
      // A few chats with a new time (the usual case: one new message) are checked against their
      // neighbours only; anything else by one pass over the whole order.
      const held = sortedRaw;
      const fits = (chat: Chat) => {
        const at = sortedPlace.get(chat);
        if (at === undefined) return false;
        const around = held.slice(Math.max(0, at - 1), at + 2);
        return inChatOrder(around, indexOf);
      };
      const kept =
        changed.length <= FEW_CHANGED ? changed.every(fits) : inChatOrder(held, indexOf, sortedKeys);
      if (kept) return previous;
    }
    const next = resortChats(sameMembers ? sortedRaw : undefined, toRaw(chats.value));
    sortedIndex = index;
    if (next === sortedRaw && previous) return previous;
    sortedRaw = next;
    sortedKeys = { texts: [], keys: [] };
    sortedPlace = new Map(next.map((chat, i) => [chat, i]));
    return next.map((chat) => reactive(chat) as Chat);
  });

  // Read raw: a sum over thousands of chats, taken outside any view, needs no proxy per chat.
  function refreshBadge(): void {
    const total = unreadTotal(toRaw(chats.value));
    showBadge(total);
    if (typeof document !== 'undefined') document.title = titleFor(total);
  }

  /** Fields heard for a chat not held while the whole list is on its way, laid over its record then. */
  function notePending(chatId: string, fields: Partial<Chat>, replace = false): void {
    if (!changes) return;
    const before = replace ? undefined : changes.pending.get(chatId);
    changes.pending.set(chatId, before ? Object.assign(before, fields) : { ...fields });
  }

  /** The server's whole list; when it replaces a first page, what changed since that page stays. */
  function setChats(list: Chat[]): void {
    chats.value = changes ? mergeWholeList(list, toRaw(chats.value), changes) : list;
    changes = null;
    chatsPartial.value = false;
    chatsLoaded.value = true;
  }

  /**
   * The head of the list, drawn while the whole list is on its way (it replaces the page through
   * `setChats`). A chat held already and not in the page stays, as one added since. The list still
   * counts as loading, so that a folder none of whose chats is in the page does not show as empty;
   * an empty page is an empty list.
   */
  function setFirstPage(list: Chat[]): void {
    const listed = new Set(list.map((chat) => chat.id));
    const earlier = toRaw(chats.value).filter((chat) => !listed.has(chat.id));
    changes = noChanges();
    for (const chat of earlier) changes.touched.add(chat.id);
    chats.value = earlier.length > 0 ? [...list, ...earlier] : list;
    chatsPartial.value = true;
    if (list.length === 0) chatsLoaded.value = true;
  }

  function setActiveChat(chatId: string | null): void {
    activeChatId.value = chatId;
  }

  function addChat(chat: Chat): void {
    if (indexById.value.has(chat.id)) return;
    chats.value.push(chat);
    changes?.touched.add(chat.id);
    changes?.removed.delete(chat.id);
  }

  function updateLastMessage(chatId: string, message: Message | null): void {
    const chat = findChat(chatId);
    if (!chat) {
      notePending(
        chatId,
        message ? { lastMessage: message, updatedAt: message.createdAt } : { lastMessage: null },
      );
      return;
    }
    chat.lastMessage = message;
    if (message) chat.updatedAt = message.createdAt;
    changes?.touched.add(chatId);
    touched.add(toRaw(chat));
    orderVersion.value += 1;
  }

  function incrementUnread(chatId: string): void {
    const chat = findChat(chatId);
    if (chat) {
      chat.unreadCount = (chat.unreadCount ?? 0) + 1;
      changes?.touched.add(chatId);
    }
    refreshBadge();
  }

  function clearUnread(chatId: string): void {
    const chat = findChat(chatId);
    if (chat) {
      chat.unreadCount = 0;
      changes?.touched.add(chatId);
    } else notePending(chatId, { unreadCount: 0 });
    refreshBadge();
  }

  /** Removes the chat with that id, if held. */
  function removeChat(chatId: string): void {
    const i = indexById.value.get(chatId);
    if (i !== undefined) chats.value.splice(i, 1);
    changes?.removed.add(chatId);
    changes?.touched.delete(chatId);
    changes?.pending.delete(chatId);
  }

  /**
   * Replaces the held record with the same id; nothing when it is not held, unless the whole list is
   * on its way after a first page: then the record stands in for the one that list brings.
   */
  function replaceChat(chat: Chat): void {
    const i = indexById.value.get(chat.id);
    if (i === undefined) return notePending(chat.id, chat, true);
    chats.value[i] = chat;
    changes?.touched.add(chat.id);
  }

  /**
   * Merges fields into the held chat (fields given win); nothing when it is not held, unless the
   * whole list is on its way after a first page: then they are laid over the record it brings.
   */
  function mergeChat(chatId: string, fields: Partial<Chat>): void {
    const chat = findChat(chatId);
    if (!chat) return notePending(chatId, fields);
    Object.assign(chat, fields, { id: chatId });
    changes?.touched.add(chatId);
    touched.add(toRaw(chat));
    orderVersion.value += 1;
    fieldsVersion.value += 1;
  }

  function setTyping(chatId: string, _userId: string, displayName: string): void {
    const map = typingUsers.value;
    const names = map.get(chatId) ?? new Set<string>();
    names.add(displayName);
    map.set(chatId, names);
    triggerRef(typingUsers);
  }

  /** Any stop signal clears the chat's whole set: the next typing signal brings the others back. */
  function clearTyping(chatId: string, _userId: string): void {
    if (typingUsers.value.delete(chatId)) triggerRef(typingUsers);
  }

  function getTypingUsers(chatId: string): string[] {
    const names = typingUsers.value.get(chatId);
    return names ? [...names] : [];
  }

  /** Back to the empty state of a fresh page (sign-out); the badge and title follow. */
  function reset(): void {
    chats.value = [];
    chatsLoaded.value = false;
    chatsPartial.value = false;
    changes = null;
    activeChatId.value = null;
    typingUsers.value = new Map();
    refreshBadge();
  }

  return {
    chats,
    chatsLoaded,
    chatsPartial,
    activeChatId,
    typingUsers,
    activeChat,
    sortedChats,
    fieldsVersion,
    findChat,
    setChats,
    setFirstPage,
    setActiveChat,
    addChat,
    updateLastMessage,
    incrementUnread,
    clearUnread,
    removeChat,
    replaceChat,
    mergeChat,
    setTyping,
    clearTyping,
    getTypingUsers,
    reset,
    $reset: reset,
  };
});
