// The calls domain: the signalling of one-to-one calls between two users and of group calls, the calls in progress
// (shared by every node) and the call history.
import type { Domain } from '../context';
import { createGroupLiveCalls } from './groupLive';
import { createGroupSfu } from './groupSfu';
import { createGroupCallSignalling } from './groupSocket';
import { registerIceServerRoute } from './iceServers';
import { createLiveCalls } from './live';
import { callMigrations } from './migrations';
import { createCallRepository } from './repository';
import { registerCallRoutes } from './routes';
import { createCallSignalling } from './socket';

export const callsDomain: Domain = {
  name: 'calls',
  migrations: callMigrations,
  register(api, ctx) {
    const records = createCallRepository(ctx.db);
    const live = createLiveCalls(ctx, records);
    registerCallRoutes(api, ctx, records);
    registerIceServerRoute(api, ctx);
    const signalling = createCallSignalling(ctx, live);
    ctx.onSocket((socket) => signalling.onSocket(socket));
    const groupSfu = createGroupSfu(ctx);
    const groupSignalling = createGroupCallSignalling(ctx, createGroupLiveCalls(ctx), groupSfu);
    ctx.onClose(() => groupSfu.shutdown());
    ctx.onSocket((socket) => groupSignalling.onSocket(socket));
    ctx.onClose(() => live.stopAllTimers());
    ctx.readings.gauge('live_calls', 'Calls in progress that went through this node', () =>
      live.countSeenHere(),
    );
  },
};
