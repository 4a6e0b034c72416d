// The scheduled broadcasts of the channels. Live broadcasts are not stored: they are kept in the
// shared state while they last.
import type { Migration } from '../db/database';

const TABLES = `
  CREATE TABLE scheduled_broadcasts (
    id TEXT PRIMARY KEY,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    creator_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT,
    description TEXT,
    scheduled_at TEXT NOT NULL,
    -- 0: nothing sent yet; 1: "starting soon" announced; 2: the creator reminded.
    reminded INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX scheduled_broadcasts_by_channel ON scheduled_broadcasts (channel_id, scheduled_at);
  CREATE INDEX scheduled_broadcasts_due ON scheduled_broadcasts (reminded, scheduled_at);
`;

export const broadcastMigrations: Migration[] = [
  { id: '070-scheduled-broadcasts', sql: { sqlite: TABLES, postgres: TABLES } },
];
