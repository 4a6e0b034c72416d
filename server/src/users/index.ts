// The users domain: profiles, search and the block lists.
import type { Domain } from '../context';
import { userMigrations } from './migrations';
import { registerUserRoutes } from './routes';
import { registerBlockRoutes } from './blocks';

export const usersDomain: Domain = {
  name: 'users',
  migrations: userMigrations,
  register(api, ctx) {
    registerUserRoutes(api, ctx);
    registerBlockRoutes(api, ctx);
  },
};
