// The forward dialog's lists: chats filtered at once by name, users found 300 ms after the last
// keystroke, leaving out anyone the user already shares a personal chat with.
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import type { Chat, User } from '@contract/records';
import { userApi } from '@/api/userApi';
import { useChatStore } from '@/stores/chat';
import { chatTitle } from '../../chatNaming';

export const USER_SEARCH_DELAY_MS = 300;

/** Everyone who is a member of one of the given personal chats (the user included). */
export function personalChatMembers(chats: readonly Chat[]): Set<string> {
  const ids = new Set<string>();
  for (const chat of chats) {
    if (chat.type !== 'PERSONAL') continue;
    for (const member of chat.members ?? []) ids.add(member.userId);
  }
  return ids;
}

export function filterChats(chats: readonly Chat[], query: string, currentUserId: string): Chat[] {
  const q = query.trim().toLowerCase();
  if (!q) return chats.slice();
  return chats.filter((chat) => chatTitle(chat, currentUserId).toLowerCase().includes(q));
}

export function useForwardSearch(currentUserId: () => string) {
  const chatStore = useChatStore();
  const query = ref('');
  const foundUsers = shallowRef<User[]>([]);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ticket = 0;

  const chats = computed(() => filterChats(chatStore.sortedChats, query.value, currentUserId()));
  const users = computed(() => {
    const known = personalChatMembers(chatStore.chats);
    return foundUsers.value.filter((u) => !known.has(u.id));
  });
  const nothingFound = computed(() => chats.value.length === 0 && users.value.length === 0);

  function dropPending(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    ticket += 1;
  }

  async function searchUsers(q: string, mine: number): Promise<void> {
    try {
      const found = await userApi.search(q);
      if (mine === ticket) foundUsers.value = found;
    } catch {
      if (mine === ticket) foundUsers.value = [];
    }
  }

  /** Called on every change of the field. */
  function onInput(value: string): void {
    query.value = value;
    dropPending();
    const q = value.trim();
    if (!q) {
      foundUsers.value = [];
      return;
    }
    const mine = ticket;
    timer = setTimeout(() => {
      timer = null;
      void searchUsers(q, mine);
    }, USER_SEARCH_DELAY_MS);
  }

  function reset(): void {
    dropPending();
    query.value = '';
    foundUsers.value = [];
  }

  if (getCurrentScope()) onScopeDispose(dropPending);

  return { query, chats, users, nothingFound, onInput, reset };
}
