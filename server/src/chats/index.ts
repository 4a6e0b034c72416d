// The chats domain: chats, memberships, their endpoints, the chat socket events and presence.
import type { Domain } from '../context';
import { createPresenceEvents } from '../realtime/presenceEvents';
import { chatMigrations } from './migrations';
import { registerGroupRoutes } from './groups';
import { registerListingRoutes } from './listing';
import { registerPersonalChatRoutes } from './personalRoutes';
import { registerRemovalRoutes } from './removal';
import { registerSettingsRoutes } from './settings';
import { createChatRouteKit } from './shared';
import { createChatSocket } from './socket';

export const chatsDomain: Domain = {
  name: 'chats',
  migrations: chatMigrations,
  register(api, ctx) {
    const presence = createPresenceEvents(ctx);
    // One kit is handed to all the route modules below, so they work with the same repositories,
    // checks and helpers.
    const kit = createChatRouteKit(ctx);
    registerListingRoutes(api, kit);
    registerPersonalChatRoutes(api, kit);
    registerGroupRoutes(api, kit);
    registerSettingsRoutes(api, kit);
    registerRemovalRoutes(api, kit);
    const chatSocket = createChatSocket(ctx);
    // The callback runs for each socket, while chatSocket and presence are made once, outside it:
    // whatever state they keep is shared between connections. Making them inside would give every
    // socket its own.
    ctx.onSocket((socket) => {
      chatSocket(socket);
      presence.onSocket(socket);
    });
  },
};
