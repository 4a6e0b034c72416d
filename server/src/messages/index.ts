// The messages domain: storing, paging and announcing the messages of chats.
import type { Domain } from '../context';
import { messageMigrations } from './migrations';
import { registerMessageRoutes } from './routes';

export const messagesDomain: Domain = {
  name: 'messages',
  migrations: messageMigrations,
  register(api, ctx) {
    registerMessageRoutes(api, ctx);
  },
};
