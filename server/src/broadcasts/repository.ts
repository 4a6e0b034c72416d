// The scheduled broadcasts table; only the broadcasts domain queries it.
import type { Selectable } from 'kysely';
import { newId, type Db } from '../db/database';
import type { ScheduledBroadcastsTable } from '../db/schema';

/**
 * A row as the table holds it, with the column names in snake case; callers map it before it
 * leaves the server.
 */
export type ScheduleRow = Selectable<ScheduledBroadcastsTable>;

export interface NewSchedule {
  channelId: string;
  creatorId: string;
  title: string | null;
  description: string | null;
  /**
   * An ISO string in UTC, as toISOString gives it. The column is text and is compared and sorted
   * as text, which follows time only while every row has this same form.
   */
  scheduledAt: string;
}

export function createBroadcastRepository(db: Db) {
  return {
    async create(input: NewSchedule): Promise<ScheduleRow> {
      // The id, the stage and the creation time are set here, not by the caller. Stage 0 makes the
      // row visible to the first pass of the reminder clock.
      const row = {
        id: newId(),
        channel_id: input.channelId,
        creator_id: input.creatorId,
        title: input.title,
        description: input.description,
        scheduled_at: input.scheduledAt,
        reminded: 0,
        created_at: new Date().toISOString(),
      };
      await db.insertInto('scheduled_broadcasts').values(row).execute();
      // Returns the row as it was written, without reading it back.
      return row;
    },
    async byId(id: string): Promise<ScheduleRow | undefined> {
      return db.selectFrom('scheduled_broadcasts').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The channel's schedules not yet started, the soonest first. */
    async ofChannel(channelId: string): Promise<ScheduleRow[]> {
      // The id settles the order of schedules with equal times, so the list does not change
      // between calls.
      return db
        .selectFrom('scheduled_broadcasts')
        .selectAll()
        .where('channel_id', '=', channelId)
        .orderBy('scheduled_at')
        .orderBy('id')
        .execute();
    },
    async countOfChannel(channelId: string): Promise<number> {
      const row = await db
        .selectFrom('scheduled_broadcasts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('channel_id', '=', channelId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async remove(id: string): Promise<boolean> {
      // The returned ids tell whether this call deleted the row. Of two callers removing the same
      // schedule one gets true, and callers announce the deletion only on true.
      const rows = await db.deleteFrom('scheduled_broadcasts').where('id', '=', id).returning('id').execute();
      return rows.length > 0;
    },
    /** Schedules at stage `from` due by `until`. */
    async due(from: number, until: string): Promise<ScheduleRow[]> {
      // With `from` 0 and `until` five minutes ahead, a schedule three minutes away is found and
      // one six minutes away is not.
      return db
        .selectFrom('scheduled_broadcasts')
        .selectAll()
        .where('reminded', '=', from)
        .where('scheduled_at', '<=', until)
        .execute();
    },
    /** Moves a schedule on from stage `from`; true only for the one caller that moved it. */
    async advance(id: string, from: number): Promise<boolean> {
      // The stage in the condition decides the race. If two nodes both read a schedule at stage 0
      // and call this with 0, the first update sets it to 1, and the second matches no row and
      // gets false.
      const rows = await db
        .updateTable('scheduled_broadcasts')
        .set({ reminded: from + 1 })
        .where('id', '=', id)
        .where('reminded', '=', from)
        .returning('id')
        .execute();
      return rows.length > 0;
    },
  };
}

export type BroadcastRepository = ReturnType<typeof createBroadcastRepository>;
