// Tables of the folders: each user's folders and the chats in them.
import type { Migration } from '../db/database';

/**
 * One text runs on both SQLite and PostgreSQL, so it must keep to types and clauses that both
 * accept. Deleting a user deletes his folders, and these take their entries along. The primary key
 * of folder_chats allows a chat once per folder, and addChat relies on it for its conflict clause.
 */
const tables = `
  CREATE TABLE folders (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT,
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX folders_by_user ON folders (user_id, position);
  CREATE TABLE folder_chats (
    folder_id TEXT NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
    -- The folder's owner, kept beside each entry so that a chat he leaves goes from all his folders.
    user_id TEXT NOT NULL,
    chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    -- The order the chats were put in.
    position INTEGER NOT NULL,
    added_at TEXT NOT NULL,
    PRIMARY KEY (folder_id, chat_id)
  );
  CREATE INDEX folder_chats_by_user ON folder_chats (user_id, chat_id);
`;

export const folderMigrations: Migration[] = [
  { id: '060-folders', sql: { sqlite: tables, postgres: tables } },
];
