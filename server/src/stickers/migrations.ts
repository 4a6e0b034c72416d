// Tables of the sticker packs: the packs, their stickers, and the packs each user keeps in his list.
import type { Migration } from '../db/database';

/**
 * `sticker_packs` comes first because the other two tables reference it. Deleting a pack takes its
 * stickers and its entries in users' lists along, and deleting a user takes the packs he created.
 * A built-in pack has no creator, so no user's deletion reaches it.
 */
const tables = `
  CREATE TABLE sticker_packs (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    creator_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    built_in INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sticker_packs_by_creator ON sticker_packs (creator_id);
  CREATE TABLE stickers (
    id TEXT PRIMARY KEY,
    pack_id TEXT NOT NULL REFERENCES sticker_packs(id) ON DELETE CASCADE,
    file_url TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX stickers_by_pack ON stickers (pack_id, position);
  CREATE TABLE user_sticker_packs (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pack_id TEXT NOT NULL REFERENCES sticker_packs(id) ON DELETE CASCADE,
    added_at TEXT NOT NULL,
    PRIMARY KEY (user_id, pack_id)
  );
  CREATE INDEX user_sticker_packs_by_pack ON user_sticker_packs (pack_id);
`;

/**
 * Both engines get the same text, so it must keep to SQL that both accept.
 */
export const stickerMigrations: Migration[] = [
  { id: 'stickers-001-packs', sql: { sqlite: tables, postgres: tables } },
];
