// Channel endpoints. The channel feature adds its operations here.
import type { Channel } from '@contract/records';
import { apiClient } from './client';

export const channelApi = {
  searchChannels(q: string): Promise<Channel[]> {
    return apiClient.get<Channel[]>('/channels/search', { params: { q } });
  },
};
