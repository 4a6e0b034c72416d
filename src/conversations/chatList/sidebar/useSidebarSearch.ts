// The sidebar's search mode: entered when the field takes the focus, left by its back arrow or
// Escape. An empty query offers the frequent contacts; a query finds at once the user's own chats
// and subscribed channels, and after the debounce the people and channels the server knows. A chat
// found opens, a person found opens the personal chat with them, a channel found is subscribed to
// (unless it is one of his) and opened.
import { computed, ref, toRaw } from 'vue';
import type { Channel } from '@contract/records';
import { channelApi } from '@/api/channelApi';
import { useChannelStore } from '@/stores/channel';
import { useChatStore } from '@/stores/chat';
import { frequentContacts } from '../frequentContacts';
import { useChatCreation } from '../useChatCreation';
import { useUserSearch } from '../useUserSearch';
import { channelResults, findChats, peopleResults } from './localSearch';

export function useSidebarSearch(currentUserId: () => string) {
  const chatStore = useChatStore();
  const channelStore = useChannelStore();
  const { query, users: foundUsers, channels: serverChannels, loading, search, clear } = useUserSearch();
  const { createPersonalChat } = useChatCreation();

  const focused = ref(false);
  const searchMode = computed(() => focused.value || query.value.trim() !== '');
  const showFrequent = computed(() => focused.value && query.value.trim() === '');
  // Read raw as the chats found below are: walked through every chat when none is personal, the
  // chats read through their proxies would leave one dependency per chat behind once the panel closes.
  const frequent = computed(() => {
    if (!showFrequent.value) return [];
    void chatStore.fieldsVersion;
    return frequentContacts(toRaw(chatStore.sortedChats).map(toRaw), currentUserId());
  });

  // Worked out again on each keystroke and each change of the chats while a query is typed: one
  // pass over the held chats, their fields read raw (one dependency, not one per chat).
  const chats = computed(() => {
    if (query.value.trim() === '') return [];
    void chatStore.fieldsVersion;
    return findChats(chatStore.sortedChats, currentUserId(), query.value, toRaw);
  });
  const users = computed(() => peopleResults(foundUsers.value, chats.value, currentUserId()));
  const foundChannels = computed(() =>
    channelResults(channelStore.channels, serverChannels.value, query.value),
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

  /**
   * Subscribes (a refusal opens it all the same) and makes the channel the active one; a channel
   * the user is subscribed to already just opens.
   */
  async function openChannel(channel: Channel): Promise<void> {
    const channels = channelStore;
    // Already his: opened as from the channels tab.
    if (channels.findChannel(channel.id)) {
      channels.setActiveChannel(channel.id);
      chatStore.setActiveChat(null);
      clear();
      return;
    }
    try {
      await channelApi.subscribe(channel.id);
    } catch {
      // already subscribed, or refused: the channel opens all the same
    }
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
    chats,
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
