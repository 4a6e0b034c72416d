// Channel endpoints. The channel feature adds its operations here.
import type { SuccessAnswer } from '@contract/api';
import type { Channel } from '@contract/records';
import { apiClient } from './client';
import { rest } from './rest';

export const channelApi = {
  searchChannels(q: string): Promise<Channel[]> {
    return rest.get('/channels/search', { params: { q } });
  },
  /** Members of the body whose argument is absent are left out. */
  createChannel(name: string, description?: string, subscriberIds?: string[]): Promise<Channel> {
    const body: { name: string; description?: string; subscriberIds?: string[] } = { name };
    if (description !== undefined) body.description = description;
    if (subscriberIds !== undefined) body.subscriberIds = subscriberIds;
    return apiClient.post('/channels', body);
  },
  subscribe(id: string): Promise<SuccessAnswer> {
    return apiClient.post(`/channels/${encodeURIComponent(id)}/subscribe`);
  },
};
