// Placeholder for the channels domain until it is built: the combined user and channel search of the
// client asks here, and finds no channels yet.
import type { Domain } from '../context';
import type { Get } from '../http/routes';

export const channelsDomain: Domain = {
  name: 'channels',
  migrations: [],
  register(api, ctx) {
    api.get<Get<'/channels/search'>>('/channels/search', { preHandler: ctx.authenticate }, async () => []);
  },
};
