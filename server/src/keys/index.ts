// The keys domain: published public keys of end-to-end encryption.
import type { Domain } from '../context';
import { keyMigrations } from './migrations';
import { createKeyRepository } from './repository';
import { registerKeyRoutes } from './routes';

export const keysDomain: Domain = {
  name: 'keys',
  migrations: keyMigrations,
  register(api, ctx) {
    registerKeyRoutes(api, ctx, createKeyRepository(ctx.db));
  },
};
