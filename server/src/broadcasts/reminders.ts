// The clock of the scheduled broadcasts: five minutes ahead the channel's users hear that a
// broadcast starts soon, and when it is due its creator gets the reminder to start it. Every node
// runs the clock; the stage of a schedule moves on in the database, so each notice goes out once.
import { userRoom, type ServerContext } from '../context';
import { createUserRepository } from '../users/repository';
import { createBroadcastRepository } from './repository';
import type { BroadcastSignalling } from './socket';

export const STARTING_SOON_MS = 5 * 60_000;

export function startReminderClock(ctx: ServerContext, signalling: BroadcastSignalling) {
  const repo = createBroadcastRepository(ctx.db);
  const users = createUserRepository(ctx.db);

  async function tick(now = Date.now()): Promise<void> {
    for (const row of await repo.due(0, new Date(now + STARTING_SOON_MS).toISOString())) {
      if (!(await repo.advance(row.id, 0))) continue;
      const creator = await users.byId(row.creator_id);
      await signalling.announce(row.channel_id, 'broadcast:starting-soon', {
        channelId: row.channel_id,
        title: row.title,
        broadcasterName: creator?.display_name ?? '',
        broadcastId: row.id,
        scheduledAt: row.scheduled_at,
      });
    }
    for (const row of await repo.due(1, new Date(now).toISOString())) {
      if (!(await repo.advance(row.id, 1))) continue;
      const channel = await ctx.relations.channelSummary(row.channel_id);
      if (!channel || !(await ctx.relations.mayManageChannel(row.channel_id, row.creator_id))) continue;
      ctx.io.to(userRoom(row.creator_id)).emit('broadcast:reminder', {
        channelId: row.channel_id,
        channelName: channel.name,
        title: row.title,
        broadcastId: row.id,
      });
    }
  }

  const timer = setInterval(() => {
    tick().catch((err: Error) => ctx.log.warn({ reason: err.message }, 'broadcast reminders failed'));
  }, ctx.config.broadcastClockMs);
  timer.unref();
  return { tick, stop: () => clearInterval(timer) };
}
