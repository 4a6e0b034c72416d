// The chats domain: chats, memberships, their endpoints, the chat socket events and presence.
import type { Domain } from '../context';
import { createPresenceEvents } from '../realtime/presenceEvents';
import { chatMigrations } from './migrations';
import { registerChatRoutes } from './routes';
import { createChatSocket } from './socket';

export const chatsDomain: Domain = {
  name: 'chats',
  migrations: chatMigrations,
  register(api, ctx) {
    const presence = createPresenceEvents(ctx);
    registerChatRoutes(api, ctx, presence);
    const chatSocket = createChatSocket(ctx);
    ctx.onSocket((socket) => {
      chatSocket(socket);
      presence.onSocket(socket);
    });
  },
};
