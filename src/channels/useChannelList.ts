// The channels the sidebar lists: the channel store's, in the order received and added.
import { computed, type ComputedRef } from 'vue';
import type { Channel } from '@contract/records';
import { useChannelStore } from '@/stores/channel';

export function useChannelList(): ComputedRef<Channel[]> {
  const store = useChannelStore();
  return computed<Channel[]>(() => store.channels);
}
