// The table of sweeps due on the files of self-destructing messages: one row per message whose file
// may be removed once the latest view window opened on it closes. Every node reads it, so a sweep
// survives the node that scheduled it.
import type { Migration } from '../db/database';

export interface SealedMediaSweepsTable {
  message_id: string;
  /** ISO time at which the file is looked at again; the empty text is due at once. */
  due_at: string;
}

declare module '../db/schema' {
  interface Schema {
    sealed_media_sweeps: SealedMediaSweepsTable;
  }
}

// Files viewed before the table existed are looked at once, at the first sweep.
const tables = `
  CREATE TABLE sealed_media_sweeps (
    message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    due_at TEXT NOT NULL
  );
  CREATE INDEX sealed_media_sweeps_by_due ON sealed_media_sweeps (due_at);
  INSERT INTO sealed_media_sweeps (message_id, due_at)
    SELECT DISTINCT v.message_id, '' FROM message_views v
    JOIN messages m ON m.id = v.message_id
    WHERE m.file_url IS NOT NULL AND m.self_destruct_seconds IS NOT NULL;
`;

export const sealedMediaMigrations: Migration[] = [
  { id: '017-sealed-media-sweeps', sql: { sqlite: tables, postgres: tables } },
];
