// Channel endpoints. The channel feature adds its operations here.
import type { Channel } from '@contract/records';
import { rest } from './rest';

export const channelApi = {
  searchChannels(q: string): Promise<Channel[]> {
    return rest.get('/channels/search', { params: { q } });
  },
};
