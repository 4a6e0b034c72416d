// Tables of the accounts: users and who blocks whom.
import type { Migration } from '../db/database';

/**
 * One step with a script per database; both must give the same tables and columns, since the same
 * queries run on either. COLLATE NOCASE and CITEXT make e-mail and username unique and comparable
 * without case. The primary key allows one row per ordered pair, so A blocking B and B blocking A
 * are two rows. It starts with blocker_id and does not help a lookup by blocked_id alone, which is
 * what blocks_by_blocked is for. The cascades tie a block to both accounts. Accounts are inserted
 * without bio or privacy columns and rely on the defaults here.
 */
export const userMigrations: Migration[] = [
  {
    id: '001-users',
    sql: {
      sqlite: `
        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          username TEXT NOT NULL UNIQUE COLLATE NOCASE,
          display_name TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          avatar TEXT,
          bio TEXT NOT NULL DEFAULT '',
          last_seen TEXT,
          created_at TEXT NOT NULL,
          chat_wallpaper TEXT,
          story_privacy TEXT NOT NULL DEFAULT 'ALL_CONTACTS',
          avatar_privacy TEXT NOT NULL DEFAULT 'EVERYONE',
          bio_privacy TEXT NOT NULL DEFAULT 'EVERYONE',
          last_seen_privacy TEXT NOT NULL DEFAULT 'EVERYONE',
          created_at_privacy TEXT NOT NULL DEFAULT 'EVERYONE'
        );
        CREATE TABLE blocks (
          blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          PRIMARY KEY (blocker_id, blocked_id)
        );
        CREATE INDEX blocks_by_blocked ON blocks (blocked_id);
      `,
      postgres: `
        CREATE EXTENSION IF NOT EXISTS citext;
        -- Case folding for searches, the same name as the function the SQLite store registers.
        CREATE OR REPLACE FUNCTION unicode_lower(value text) RETURNS text
          LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT lower(value COLLATE "und-x-icu") $$;
        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email CITEXT NOT NULL UNIQUE,
          username CITEXT NOT NULL UNIQUE,
          display_name TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          avatar TEXT,
          bio TEXT NOT NULL DEFAULT '',
          last_seen TEXT,
          created_at TEXT NOT NULL,
          chat_wallpaper TEXT,
          story_privacy TEXT NOT NULL DEFAULT 'ALL_CONTACTS',
          avatar_privacy TEXT NOT NULL DEFAULT 'EVERYONE',
          bio_privacy TEXT NOT NULL DEFAULT 'EVERYONE',
          last_seen_privacy TEXT NOT NULL DEFAULT 'EVERYONE',
          created_at_privacy TEXT NOT NULL DEFAULT 'EVERYONE'
        );
        CREATE TABLE blocks (
          blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          -- The order of insertion, which SQLite keeps as its implicit rowid.
          rowid BIGINT GENERATED ALWAYS AS IDENTITY,
          PRIMARY KEY (blocker_id, blocked_id)
        );
        CREATE INDEX blocks_by_blocked ON blocks (blocked_id);
      `,
    },
  },
];
