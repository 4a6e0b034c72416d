// Debounced search for users and channels. Only the newest search may fill the lists: an answer to
// an older one that arrives late is dropped, and so is one that arrives after `clear`.
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';
import type { Channel, User } from '@contract/records';
import { userApi } from '@/api/userApi';
import { channelApi } from '@/api/channelApi';

export const SEARCH_DEBOUNCE_MS = 300;

export function useUserSearch() {
  const query = ref('');
  const users = shallowRef<User[]>([]);
  const channels = shallowRef<Channel[]>([]);
  const loading = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest = 0;

  async function run(): Promise<void> {
    timer = null;
    const ticket = ++latest;
    const q = query.value.trim();
    if (!q) {
      users.value = [];
      channels.value = [];
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      const [foundUsers, foundChannels] = await Promise.all([
        userApi.search(q),
        channelApi.searchChannels(q),
      ]);
      if (ticket !== latest) return;
      users.value = foundUsers;
      channels.value = foundChannels;
    } catch (err) {
      if (ticket === latest) console.error('Search failed:', err);
    } finally {
      if (ticket === latest) loading.value = false;
    }
  }

  function search(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void run(), SEARCH_DEBOUNCE_MS);
  }

  /** Empties the query and the results; a pending timer then finds an empty query. */
  function clear(): void {
    latest += 1;
    query.value = '';
    users.value = [];
    channels.value = [];
    loading.value = false;
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (timer !== null) clearTimeout(timer);
      latest += 1;
    });
  }

  return { query, users, channels, loading, search, clear };
}
