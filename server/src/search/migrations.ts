// The search index over messages and channel posts. SQLite keeps an FTS5 table per kind whose rows
// are the stems of a text (the `search_stems` function of the store), kept by triggers in the same
// transaction as every write; PostgreSQL keeps a generated tsvector of the 'russian' configuration
// with a GIN index. Both build the index of what is already stored.
//
// What is found: the text of TEXT messages and the captions of pictures, videos and files, unless
// deleted, self-destructing or an encrypted envelope (JSON with "iv" and "ct", which only the two
// devices can open); never a call record, a voice note or a sticker. Every post's text.
import type { Migration } from '../db/database';

/** Whether the message row (`new.`, `old.` or bare columns) belongs in the index. */
const indexable = (p: string) => `${p}type IN ('TEXT', 'IMAGE', 'VIDEO', 'FILE')
    AND ${p}is_deleted = 0 AND ${p}self_destruct_seconds IS NULL
    AND ${p}content IS NOT NULL AND ${p}content <> ''
    AND NOT (${p}content LIKE '{%}' AND ${p}content LIKE '%"iv"%' AND ${p}content LIKE '%"ct"%')`;

// A statement ends with ";" at the end of a line, so a trigger's body keeps its inner ";" mid-line.
const sqlite = `
  CREATE VIRTUAL TABLE message_search USING fts5(
    chat, body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
  );
  INSERT INTO message_search (rowid, chat, body)
    SELECT seq, replace(chat_id, '-', ''), search_stems(content) FROM messages WHERE ${indexable('')};
  CREATE TRIGGER message_search_insert AFTER INSERT ON messages WHEN ${indexable('new.')}
  BEGIN INSERT INTO message_search (rowid, chat, body)
    VALUES (new.seq, replace(new.chat_id, '-', ''), search_stems(new.content)); END;
  CREATE TRIGGER message_search_update AFTER UPDATE OF type, content, is_deleted, self_destruct_seconds
  ON messages BEGIN DELETE FROM message_search WHERE rowid = old.seq; INSERT INTO message_search (rowid, chat, body)
    SELECT new.seq, replace(new.chat_id, '-', ''), search_stems(new.content) WHERE ${indexable('new.')}; END;
  CREATE TRIGGER message_search_delete AFTER DELETE ON messages
  BEGIN DELETE FROM message_search WHERE rowid = old.seq; END;

  CREATE VIRTUAL TABLE post_search USING fts5(
    channel, body, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0'
  );
  INSERT INTO post_search (rowid, channel, body)
    SELECT seq, replace(channel_id, '-', ''), search_stems(content) FROM channel_posts
    WHERE content IS NOT NULL AND content <> '';
  CREATE TRIGGER post_search_insert AFTER INSERT ON channel_posts
    WHEN new.content IS NOT NULL AND new.content <> ''
  BEGIN INSERT INTO post_search (rowid, channel, body)
    VALUES (new.seq, replace(new.channel_id, '-', ''), search_stems(new.content)); END;
  CREATE TRIGGER post_search_update AFTER UPDATE OF content ON channel_posts
  BEGIN DELETE FROM post_search WHERE rowid = old.seq; INSERT INTO post_search (rowid, channel, body)
    SELECT new.seq, replace(new.channel_id, '-', ''), search_stems(new.content)
    WHERE new.content IS NOT NULL AND new.content <> ''; END;
  CREATE TRIGGER post_search_delete AFTER DELETE ON channel_posts
  BEGIN DELETE FROM post_search WHERE rowid = old.seq; END;
`;

// Folded as the client and SQLite fold: lower case by Unicode rules, "ё" as "е".
const vector = (condition: string) => `tsvector GENERATED ALWAYS AS (
    CASE WHEN ${condition}
    THEN to_tsvector('russian'::regconfig, translate(unicode_lower(content), 'ё', 'е')) END
  ) STORED`;

const postgres = `
  ALTER TABLE messages ADD COLUMN search_vector ${vector(indexable(''))};
  CREATE INDEX messages_search ON messages USING GIN (search_vector);
  ALTER TABLE channel_posts ADD COLUMN search_vector ${vector("content IS NOT NULL AND content <> ''")};
  CREATE INDEX channel_posts_search ON channel_posts USING GIN (search_vector);
`;

export const searchMigrations: Migration[] = [{ id: '120-search-index', sql: { sqlite, postgres } }];
