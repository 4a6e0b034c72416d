// The search domain: finding messages and channel posts by their words, in Russian word forms.
import type { Domain } from '../context';
import { searchMigrations } from './migrations';
import { registerSearchRoutes } from './routes';

export const searchDomain: Domain = {
  name: 'search',
  migrations: searchMigrations,
  register(api, ctx) {
    registerSearchRoutes(api, ctx);
  },
};
