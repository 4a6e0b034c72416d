// The sidebar's search mode: entered when the field takes the focus, left by its back arrow. An
// empty query offers the frequent contacts; a person found opens the personal chat with them, a
// channel found is subscribed to and opened.
import { computed, ref } from 'vue';
import type { Channel } from '@contract/records';
import { channelApi } from '@/api/channelApi';
import { useChannelStore } from '@/stores/channel';
import { useChatStore } from '@/stores/chat';
import { frequentContacts } from '../frequentContacts';
import { useChatCreation } from '../useChatCreation';
import { useUserSearch } from '../useUserSearch';

export function useSidebarSearch(currentUserId: () => string) {
  const chatStore = useChatStore();
  const { query, users, channels: foundChannels, loading, search, clear } = useUserSearch();
  const { createPersonalChat } = useChatCreation();

  const focused = ref(false);
  const searchMode = computed(() => focused.value || query.value.trim() !== '');
  const showFrequent = computed(() => focused.value && query.value.trim() === '');
  const frequent = computed(() =>
    showFrequent.value ? frequentContacts(chatStore.sortedChats, currentUserId()) : [],
  );

  function enter(): void {
    focused.value = true;
  }

  function leave(): void {
    focused.value = false;
    clear();
  }

  async function openUser(userId: string): Promise<void> {
    await createPersonalChat(userId);
    clear();
  }

  /** Subscribes (a refusal opens it all the same) and makes the channel the active one. */
  async function openChannel(channel: Channel): Promise<void> {
    try {
      await channelApi.subscribe(channel.id);
    } catch {
      // already subscribed, or refused: the channel opens all the same
    }
    const channels = useChannelStore();
    // The search result was taken before subscribing; a fresh record carries the new subscriber count.
    const fresh = await channelApi.getChannelById(channel.id).catch(() => channel);
    channels.addChannel(fresh);
    channels.updateChannel(fresh.id, fresh);
    channels.setActiveChannel(fresh.id);
    chatStore.setActiveChat(null);
    clear();
  }

  return {
    query,
    users,
    foundChannels,
    loading,
    focused,
    searchMode,
    showFrequent,
    frequent,
    search,
    clear,
    enter,
    leave,
    openUser,
    openChannel,
  };
}
