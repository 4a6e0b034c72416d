// Tables of the messages and of who has viewed a self-destructing one.
import type { Migration } from '../db/database';

export const messageMigrations: Migration[] = [
  {
    id: '011-messages',
    sql: {
      sqlite: `
        CREATE TABLE messages (
          -- Order of arrival over the whole server: paging, unread counts and clearing use it.
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
          sender_id TEXT NOT NULL,
          type TEXT NOT NULL,
          content TEXT,
          file_url TEXT,
          file_name TEXT,
          file_size INTEGER,
          -- 1 when the file was uploaded with this message (so deleting it may remove the file).
          owns_file INTEGER NOT NULL DEFAULT 0,
          duration REAL,
          media_group_id TEXT,
          reply_to_id TEXT,
          forwarded_from_id TEXT,
          forwarded_from_sender_id TEXT,
          forwarded_channel_name TEXT,
          is_edited INTEGER NOT NULL DEFAULT 0,
          is_deleted INTEGER NOT NULL DEFAULT 0,
          self_destruct_seconds INTEGER,
          self_destruct_viewed_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_by_chat ON messages (chat_id, seq);
        CREATE INDEX messages_by_chat_type ON messages (chat_id, type, seq);
        CREATE INDEX messages_by_file ON messages (file_url) WHERE file_url IS NOT NULL;
        CREATE TABLE message_views (
          message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL,
          viewed_at TEXT NOT NULL,
          PRIMARY KEY (message_id, user_id)
        );
      `,
      postgres: `
        CREATE TABLE messages (
          seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
          sender_id TEXT NOT NULL,
          type TEXT NOT NULL,
          content TEXT,
          file_url TEXT,
          file_name TEXT,
          file_size BIGINT,
          owns_file INTEGER NOT NULL DEFAULT 0,
          duration DOUBLE PRECISION,
          media_group_id TEXT,
          reply_to_id TEXT,
          forwarded_from_id TEXT,
          forwarded_from_sender_id TEXT,
          forwarded_channel_name TEXT,
          is_edited INTEGER NOT NULL DEFAULT 0,
          is_deleted INTEGER NOT NULL DEFAULT 0,
          self_destruct_seconds INTEGER,
          self_destruct_viewed_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_by_chat ON messages (chat_id, seq);
        CREATE INDEX messages_by_chat_type ON messages (chat_id, type, seq);
        CREATE INDEX messages_by_file ON messages (file_url) WHERE file_url IS NOT NULL;
        CREATE TABLE message_views (
          message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
          user_id TEXT NOT NULL,
          viewed_at TEXT NOT NULL,
          PRIMARY KEY (message_id, user_id)
        );
      `,
    },
  },
  {
    // The id a sending device gives each send, unique per sender: a send repeated after a lost
    // answer finds the message it already stored instead of storing a copy.
    id: '015-message-client-ids',
    sql: {
      sqlite: `
        ALTER TABLE messages ADD COLUMN client_id TEXT;
        CREATE UNIQUE INDEX messages_by_sender_client_id ON messages (sender_id, client_id)
          WHERE client_id IS NOT NULL;
      `,
      postgres: `
        ALTER TABLE messages ADD COLUMN client_id TEXT;
        CREATE UNIQUE INDEX messages_by_sender_client_id ON messages (sender_id, client_id)
          WHERE client_id IS NOT NULL;
      `,
    },
  },
  {
    // The messages by which their sender counts a chat's peer as his contact (any but a call
    // record, unless deleted for everyone): who is whose contact is asked on every connection and
    // profile view, and answered from this index without reading the messages themselves.
    id: '016-messages-counting-by-sender',
    sql: {
      sqlite: `
        CREATE INDEX messages_counting_by_sender ON messages (chat_id, sender_id, seq)
          WHERE is_deleted = 0 AND type <> 'CALL';
      `,
      postgres: `
        CREATE INDEX messages_counting_by_sender ON messages (chat_id, sender_id, seq)
          WHERE is_deleted = 0 AND type <> 'CALL';
      `,
    },
  },
];
