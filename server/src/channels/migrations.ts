// Tables of the channels: the channels, their members with a role, the blacklist, the posts with
// their reactions and translations, and the polls with their votes.
import type { Migration } from '../db/database';

/**
 * Only the declaration of the numbering column differs between the two databases, so it is passed
 * in; the rest must stay valid in both SQLite and PostgreSQL. Tables come in the order of their
 * references: votes need polls, polls need posts. Deleting a channel cascades through members,
 * blacklist and posts to reactions, polls and votes. A post's author_id has no reference, so its
 * row does not depend on the author's account. Switches are integers, 0 or 1.
 */
const tables = (seq: string) => `
  CREATE TABLE channels (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    avatar TEXT,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL DEFAULT 'PRIVATE' CHECK (type IN ('PRIVATE', 'PUBLIC')),
    sign_messages INTEGER NOT NULL DEFAULT 0,
    reactions_enabled INTEGER NOT NULL DEFAULT 1,
    allow_subscriber_messages INTEGER NOT NULL DEFAULT 0,
    translate_messages INTEGER NOT NULL DEFAULT 0,
    theme_color TEXT,
    discussion_chat_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX channels_by_name ON channels (type, name);
  CREATE TABLE channel_members (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    -- OWNER, ADMIN or SUBSCRIBER
    role TEXT NOT NULL,
    muted INTEGER NOT NULL DEFAULT 0,
    -- Posts up to this sequence number are cleared for this member.
    cleared_seq BIGINT NOT NULL DEFAULT 0,
    joined_at TEXT NOT NULL,
    PRIMARY KEY (channel_id, user_id)
  );
  CREATE INDEX channel_members_by_user ON channel_members (user_id, channel_id);
  CREATE TABLE channel_blacklist (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (channel_id, user_id)
  );
  CREATE TABLE channel_posts (
    seq ${seq},
    id TEXT NOT NULL UNIQUE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    author_id TEXT NOT NULL,
    type TEXT NOT NULL,
    content TEXT,
    file_url TEXT,
    file_name TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX channel_posts_by_channel ON channel_posts (channel_id, seq);
  CREATE TABLE channel_reactions (
    id TEXT PRIMARY KEY,
    post_id TEXT NOT NULL REFERENCES channel_posts(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    created_at TEXT NOT NULL,
    -- One reaction per user per post: a new emoji replaces the old one.
    UNIQUE (post_id, user_id)
  );
  CREATE TABLE channel_polls (
    post_id TEXT PRIMARY KEY REFERENCES channel_posts(id) ON DELETE CASCADE,
    -- JSON list of the option texts, in their order.
    options TEXT NOT NULL
  );
  CREATE TABLE channel_poll_votes (
    post_id TEXT NOT NULL REFERENCES channel_polls(post_id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    option INTEGER NOT NULL,
    PRIMARY KEY (post_id, user_id)
  );
`;

/**
 * Takes the same numbering argument as tables. The code of a link is unique over all channels,
 * since joining looks it up without a channel. actor_id and created_by carry no reference, so the
 * log and the links do not vanish with the account of whoever made them. target_id may be null, as
 * it is for an action on the channel as a whole, such as a settings change.
 */
const adminTables = (seq: string) => `
  CREATE TABLE channel_invite_links (
    id TEXT PRIMARY KEY,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE,
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX channel_invite_links_by_channel ON channel_invite_links (channel_id);
  CREATE TABLE channel_actions (
    seq ${seq},
    id TEXT NOT NULL UNIQUE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    actor_id TEXT NOT NULL,
    action TEXT NOT NULL,
    target_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX channel_actions_by_channel ON channel_actions (channel_id, seq);
`;

// Translations of posts made by the translation service, one per post and language: a repeated
// request is answered from here, and a translation goes with its post.
const translationTables = `
  CREATE TABLE channel_post_translations (
    post_id TEXT NOT NULL REFERENCES channel_posts(id) ON DELETE CASCADE,
    -- The primary language subtag, such as "en".
    lang TEXT NOT NULL,
    -- Hash of the text the translation was made from; a post whose text changed is translated anew.
    source_hash TEXT NOT NULL,
    translated TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (post_id, lang)
  );
`;

/**
 * The order matters: the second and third entries refer to tables the first one creates. A
 * database that has already run an entry keeps the tables it made, so a change of schema belongs
 * in a new entry with its own id, not in the SQL above. The translations have no numbering column,
 * so one text serves both databases. In SQLite AUTOINCREMENT never hands out a number twice, so a
 * new post cannot fall under a member's old cleared_seq: with the mark at 5, the next post is 6
 * even if post 5 has been deleted.
 */
export const channelMigrations: Migration[] = [
  {
    id: '020-channels',
    sql: {
      sqlite: tables('INTEGER PRIMARY KEY AUTOINCREMENT'),
      postgres: tables('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'),
    },
  },
  {
    id: '021-channel-admin',
    sql: {
      sqlite: adminTables('INTEGER PRIMARY KEY AUTOINCREMENT'),
      postgres: adminTables('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'),
    },
  },
  { id: '022-channel-post-translations', sql: { sqlite: translationTables, postgres: translationTables } },
];
