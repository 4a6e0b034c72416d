// Tables of the reactions on messages and of the one pinned message per chat.
import type { Migration } from '../db/database';

/**
 * Both databases run this same text, so it must stay within the SQL they share. The chat_id
 * primary key is what limits a chat to one pin. user_id and pinned_by have no foreign key, so
 * deleting a user does not cascade here.
 */
const tables = `
  CREATE TABLE message_reactions (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- One reaction per person and message: a new one replaces the old.
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX message_reactions_by_message ON message_reactions (message_id, created_at);
  CREATE TABLE chat_pins (
    chat_id TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    pinned_by TEXT NOT NULL,
    pinned_at TEXT NOT NULL
  );
`;

/**
 * Must run after the migrations that create messages and chats, which the tables reference.
 */
export const reactionAndPinMigrations: Migration[] = [
  { id: '012-message-reactions-and-pins', sql: { sqlite: tables, postgres: tables } },
];
