// The call history: one row per call, seen by both parties until each removes it from his own list.
import type { Migration } from '../db/database';

/**
 * Both dialects must keep the same columns, since one repository serves them. `seq` grows with
 * insertion, and a row is inserted when its call ends, so the history runs in order of ending, not
 * of `started_at`; paging compares `seq` as well. The two hidden flags hold 0 or 1, and the
 * repository deletes a row once both are 1. The indexes match the two ways a user can own a
 * record. Deleting either user removes the row for the other party too.
 */
export const callMigrations: Migration[] = [
  {
    id: '050-call-records',
    sql: {
      sqlite: `
        CREATE TABLE call_records (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          status TEXT NOT NULL,
          duration INTEGER NOT NULL DEFAULT 0,
          started_at TEXT NOT NULL,
          caller_hidden INTEGER NOT NULL DEFAULT 0,
          receiver_hidden INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX call_records_by_caller ON call_records (caller_id, seq);
        CREATE INDEX call_records_by_receiver ON call_records (receiver_id, seq);
      `,
      postgres: `
        CREATE TABLE call_records (
          seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          caller_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          receiver_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          status TEXT NOT NULL,
          duration INTEGER NOT NULL DEFAULT 0,
          started_at TEXT NOT NULL,
          caller_hidden INTEGER NOT NULL DEFAULT 0,
          receiver_hidden INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX call_records_by_caller ON call_records (caller_id, seq);
        CREATE INDEX call_records_by_receiver ON call_records (receiver_id, seq);
      `,
    },
  },
];
