// Tables of the stories, the users a story was shown to by choice, and who has viewed each.
import type { Migration } from '../db/database';

// The same statements serve both engines.
const TABLES = `
  CREATE TABLE stories (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    content TEXT,
    bg_color TEXT,
    file_name TEXT,
    privacy TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX stories_by_user ON stories (user_id, created_at);
  CREATE INDEX stories_by_expiry ON stories (expires_at);
  CREATE TABLE story_audience (
    story_id TEXT NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    PRIMARY KEY (story_id, user_id)
  );
  CREATE TABLE story_views (
    story_id TEXT NOT NULL REFERENCES stories(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    viewed_at TEXT NOT NULL,
    PRIMARY KEY (story_id, user_id)
  );
`;

export const storyMigrations: Migration[] = [
  { id: '040-stories', sql: { sqlite: TABLES, postgres: TABLES } },
];
