// Placeholder for the channels domain until it is built: the combined user and channel search of the
// client asks here, and finds no channels yet.
import type { Domain } from '../context';

export const channelsDomain: Domain = {
  name: 'channels',
  migrations: [],
  register(api, ctx) {
    api.get('/channels/search', { preHandler: ctx.authenticate }, async () => []);
  },
};
