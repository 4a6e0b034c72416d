// The live broadcasts domain: the signalling of one-to-many broadcasts in channels (live state
// shared by every node) and the scheduled broadcasts with their reminders.
import type { Domain, ServerContext } from '../context';
import { broadcastMigrations } from './migrations';
import { startReminderClock } from './reminders';
import { registerBroadcastRoutes } from './routes';
import { createBroadcastSignalling, viewerRoom } from './socket';

const viewerRoomPrefix = viewerRoom('');

/** This node's rooms whose name starts so (read at each scrape of the metrics). */
function countRooms(ctx: ServerContext, prefix: string): number {
  let n = 0;
  for (const [room, members] of ctx.io.of('/').adapter.rooms)
    if (members.size > 0 && room.startsWith(prefix)) n += 1;
  return n;
}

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
    ctx.readings.gauge('live_broadcasts', 'Live broadcasts watched through this node', () =>
      countRooms(ctx, viewerRoomPrefix),
    );
    const clock = startReminderClock(ctx, signalling);
    ctx.onClose(() => clock.stop());
  },
};
