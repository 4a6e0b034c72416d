// The live broadcasts domain: the signalling of one-to-many broadcasts in channels (live state
// shared by every node) and the scheduled broadcasts with their reminders.
import type { Domain } from '../context';
import { broadcastMigrations } from './migrations';
import { startReminderClock } from './reminders';
import { registerBroadcastRoutes } from './routes';
import { createBroadcastSignalling } from './socket';

export const broadcastsDomain: Domain = {
  name: 'broadcasts',
  migrations: broadcastMigrations,
  register(api, ctx) {
    const signalling = createBroadcastSignalling(ctx);
    registerBroadcastRoutes(api, ctx, signalling);
    ctx.onSocket((socket) => signalling.onSocket(socket));
    ctx.bus.on('channel:readers-lost', ({ channelId, userIds }) => {
      signalling
        .dropReaders(channelId, userIds)
        .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'broadcast viewers not put out'));
    });
    const clock = startReminderClock(ctx, signalling);
    ctx.onClose(() => clock.stop());
  },
};
