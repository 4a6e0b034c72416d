// The keys domain: published public keys of end-to-end encryption and their history, the recovery
// blobs, and the relay that moves a key pair between two devices of one user.
import type { Domain } from '../context';
import { keyMigrations } from './migrations';
import { registerRecoveryRoutes } from './recovery';
import { createKeyRepository } from './repository';
import { registerKeyRoutes } from './routes';
import { createTransferRelay } from './transfer';

export const keysDomain: Domain = {
  name: 'keys',
  migrations: keyMigrations,
  register(api, ctx) {
    const repo = createKeyRepository(ctx.db);
    registerKeyRoutes(api, ctx, repo);
    registerRecoveryRoutes(api, ctx, repo);
    const relay = createTransferRelay(ctx);
    ctx.onSocket((socket) => relay(socket));
  },
};
