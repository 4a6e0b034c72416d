// The channels domain: channels with their members, posts, reactions, polls, translation and the
// forwarding of posts into chats.
import type { Domain } from '../context';
import { channelMigrations } from './migrations';
import { registerChannelRoutes } from './routes';
import { createChannelEvents, createChannelSocket } from './socket';

export const channelsDomain: Domain = {
  name: 'channels',
  migrations: channelMigrations,
  register(api, ctx) {
    registerChannelRoutes(api, ctx, createChannelEvents(ctx));
    ctx.onSocket(createChannelSocket(ctx));
  },
};
