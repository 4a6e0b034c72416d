// SQL of the call history. Each party hides a record from his own list only; a record both have
// hidden is gone.
import type { Generated } from 'kysely';
import type { CallOutcome } from '../../../contract/calls';
import type { CallKind } from '../../../contract/records';
import type { Db } from '../db/database';

export interface CallRecordsTable {
  seq: Generated<number>;
  id: string;
  caller_id: string;
  receiver_id: string;
  type: string;
  status: string;
  duration: Generated<number>;
  started_at: string;
  caller_hidden: Generated<number>;
  receiver_hidden: Generated<number>;
}

declare module '../db/schema' {
  interface Schema {
    call_records: CallRecordsTable;
  }
}

export interface CallRow {
  id: string;
  callerId: string;
  receiverId: string;
  type: CallKind;
  status: CallOutcome;
  duration: number;
  startedAt: string;
}

export type NewCallRecord = CallRow;

const PAGE = 50;

export function createCallRepository(db: Db) {
  const visibleTo = (userId: string) =>
    db
      .selectFrom('call_records')
      .where((eb) =>
        eb.or([
          eb.and([eb('caller_id', '=', userId), eb('caller_hidden', '=', 0)]),
          eb.and([eb('receiver_id', '=', userId), eb('receiver_hidden', '=', 0)]),
        ]),
      );

  const toRow = (r: {
    id: string;
    caller_id: string;
    receiver_id: string;
    type: string;
    status: string;
    duration: number;
    started_at: string;
  }): CallRow => ({
    id: r.id,
    callerId: r.caller_id,
    receiverId: r.receiver_id,
    type: r.type === 'VIDEO' ? 'VIDEO' : 'AUDIO',
    status: r.status as CallOutcome,
    duration: Number(r.duration),
    startedAt: r.started_at,
  });

  return {
    async insert(record: NewCallRecord): Promise<void> {
      await db
        .insertInto('call_records')
        .values({
          id: record.id,
          caller_id: record.callerId,
          receiver_id: record.receiverId,
          type: record.type,
          status: record.status,
          duration: record.duration,
          started_at: record.startedAt,
        })
        .execute();
    },

    /** Newest first; with a cursor, the records older than the one it names. Null: unknown cursor. */
    async page(userId: string, cursor?: string): Promise<CallRow[] | null> {
      let query = visibleTo(userId);
      if (cursor) {
        const from = await visibleTo(userId).select('seq').where('id', '=', cursor).executeTakeFirst();
        if (!from) return null;
        query = query.where('seq', '<', from.seq);
      }
      const rows = await query
        .select(['id', 'caller_id', 'receiver_id', 'type', 'status', 'duration', 'started_at'])
        .orderBy('seq', 'desc')
        .limit(PAGE)
        .execute();
      return rows.map(toRow);
    },

    /** Hides the record from the user's own list; false when he has no such record to hide. */
    async hide(id: string, userId: string): Promise<boolean> {
      const row = await visibleTo(userId)
        .select(['caller_id', 'receiver_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return false;
      const column = row.caller_id === userId ? 'caller_hidden' : 'receiver_hidden';
      await db
        .updateTable('call_records')
        .set({ [column]: 1 })
        .where('id', '=', id)
        .execute();
      // A call with oneself cannot happen, so a record is gone once both sides have hidden it.
      await db
        .deleteFrom('call_records')
        .where('id', '=', id)
        .where('caller_hidden', '=', 1)
        .where('receiver_hidden', '=', 1)
        .execute();
      return true;
    },
  };
}

export type CallRepository = ReturnType<typeof createCallRepository>;
