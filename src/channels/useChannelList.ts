// The channels the sidebar lists. They arrive with the channel store; until then the list is empty.
import { computed, type ComputedRef } from 'vue';
import type { Channel } from '@contract/records';

export function useChannelList(): ComputedRef<Channel[]> {
  return computed<Channel[]>(() => []);
}
