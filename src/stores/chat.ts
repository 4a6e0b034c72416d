// The signed-in user's chats, the open chat and who is typing where, shared by the whole page.
import { defineStore } from 'pinia';
import { computed, reactive, ref, shallowRef, toRaw, triggerRef } from 'vue';
import type { Chat, Message } from '@contract/records';
import { inChatOrder, resortChats, titleFor, unreadTotal, type SortKeyMemo } from '@/stores/chatOrder';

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

  function setChats(list: Chat[]): void {
    chats.value = list;
    chatsLoaded.value = true;
  }

  function setActiveChat(chatId: string | null): void {
    activeChatId.value = chatId;
  }

  function addChat(chat: Chat): void {
    if (indexById.value.has(chat.id)) return;
    chats.value.push(chat);
  }

  function updateLastMessage(chatId: string, message: Message | null): void {
    const chat = findChat(chatId);
    if (!chat) return;
    chat.lastMessage = message;
    if (message) chat.updatedAt = message.createdAt;
    touched.add(toRaw(chat));
    orderVersion.value += 1;
  }

  function incrementUnread(chatId: string): void {
    const chat = findChat(chatId);
    if (chat) chat.unreadCount = (chat.unreadCount ?? 0) + 1;
    refreshBadge();
  }

  function clearUnread(chatId: string): void {
    const chat = findChat(chatId);
    if (chat) chat.unreadCount = 0;
    refreshBadge();
  }

  /** Removes the chat with that id, if held. */
  function removeChat(chatId: string): void {
    const i = indexById.value.get(chatId);
    if (i !== undefined) chats.value.splice(i, 1);
  }

  /** Replaces the held record with the same id; nothing when it is not held. */
  function replaceChat(chat: Chat): void {
    const i = indexById.value.get(chat.id);
    if (i !== undefined) chats.value[i] = chat;
  }

  /** Merges fields into the held chat (fields given win); nothing when it is not held. */
  function mergeChat(chatId: string, fields: Partial<Chat>): void {
    const chat = findChat(chatId);
    if (!chat) return;
    Object.assign(chat, fields, { id: chatId });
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
    activeChatId.value = null;
    typingUsers.value = new Map();
    refreshBadge();
  }

  return {
    chats,
    chatsLoaded,
    activeChatId,
    typingUsers,
    activeChat,
    sortedChats,
    fieldsVersion,
    findChat,
    setChats,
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
