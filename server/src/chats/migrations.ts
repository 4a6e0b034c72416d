// Tables of the conversations: the chats and every membership with its per-member state.
import type { Migration } from '../db/database';

/**
 * Runs in order, since the second entry alters a table the first creates; both reference rows in
 * users. The two dialects must keep the same columns, because the repository sends one set of
 * queries to either. Members created with their chat share one joined_at, so sorting needs rowid
 * as a tie-breaker, and Postgres gets a real column of that name. Flags are integers 0 or 1, which
 * lets a toggle compute 1 - muted. Groups store a null pair_key, and UNIQUE admits many nulls,
 * while a second "a:b" row fails and createPersonalChat then returns the existing chat. Existing
 * memberships come out of the second entry unpinned (pinned_at null) and unarchived.
 */
export const chatMigrations: Migration[] = [
  {
    id: '010-chats',
    sql: {
      sqlite: `
        CREATE TABLE chats (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL CHECK (type IN ('PERSONAL', 'GROUP')),
          name TEXT,
          avatar TEXT,
          -- "smallerId:largerId" of the two people of a personal chat, so that a pair has one chat.
          pair_key TEXT UNIQUE,
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE chat_members (
          id TEXT PRIMARY KEY,
          chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          role TEXT NOT NULL DEFAULT 'MEMBER',
          muted INTEGER NOT NULL DEFAULT 0,
          copy_disabled INTEGER NOT NULL DEFAULT 0,
          wallpaper TEXT,
          -- 1 while the chat is out of this member's list: deleted for him, or a personal chat
          -- the other person opened but has not written in yet. A new message shows it again.
          hidden INTEGER NOT NULL DEFAULT 0,
          -- Messages up to this sequence number are cleared for this member.
          cleared_seq INTEGER NOT NULL DEFAULT 0,
          -- Messages up to this sequence number have been seen by this member.
          last_read_seq INTEGER NOT NULL DEFAULT 0,
          joined_at TEXT NOT NULL,
          UNIQUE (chat_id, user_id)
        );
        CREATE INDEX chat_members_by_user ON chat_members (user_id, chat_id);
      `,
      postgres: `
        CREATE TABLE chats (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL CHECK (type IN ('PERSONAL', 'GROUP')),
          name TEXT,
          avatar TEXT,
          pair_key TEXT UNIQUE,
          created_by TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE chat_members (
          id TEXT PRIMARY KEY,
          chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          role TEXT NOT NULL DEFAULT 'MEMBER',
          muted INTEGER NOT NULL DEFAULT 0,
          copy_disabled INTEGER NOT NULL DEFAULT 0,
          wallpaper TEXT,
          hidden INTEGER NOT NULL DEFAULT 0,
          cleared_seq BIGINT NOT NULL DEFAULT 0,
          last_read_seq BIGINT NOT NULL DEFAULT 0,
          joined_at TEXT NOT NULL,
          -- The order of insertion, which SQLite keeps as its implicit rowid.
          rowid BIGINT GENERATED ALWAYS AS IDENTITY,
          UNIQUE (chat_id, user_id)
        );
        CREATE INDEX chat_members_by_user ON chat_members (user_id, chat_id);
      `,
    },
  },
  {
    id: '011-chat-member-arrangement',
    sql: {
      sqlite: `
        ALTER TABLE chat_members ADD COLUMN pinned_at TEXT;
        ALTER TABLE chat_members ADD COLUMN archived INTEGER NOT NULL DEFAULT 0;
      `,
      postgres: `
        ALTER TABLE chat_members ADD COLUMN pinned_at TEXT;
        ALTER TABLE chat_members ADD COLUMN archived INTEGER NOT NULL DEFAULT 0;
      `,
    },
  },
];
