// Users as a given viewer may see them: e-mail only in the own record, and the privacy choices of
// the owner applied to the avatar, the bio, the last-seen time and the registration date.
import type { FieldPrivacy, StoryPrivacy, User } from '../../../contract/records';
import type Database from 'better-sqlite3';
import type { Db } from '../db/database';
import type { Presence } from '../realtime/presence';

export interface UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string;
  avatar: string | null;
  bio: string;
  last_seen: string | null;
  created_at: string;
  chat_wallpaper: string | null;
  story_privacy: string;
  avatar_privacy: string;
  bio_privacy: string;
  last_seen_privacy: string;
  created_at_privacy: string;
}

/** Every column but the password hash. */
export const USER_COLUMNS =
  'id, email, username, display_name, avatar, bio, last_seen, created_at, chat_wallpaper, story_privacy, ' +
  'avatar_privacy, bio_privacy, last_seen_privacy, created_at_privacy';

const FIELD_PRIVACY = new Set<string>(['EVERYONE', 'CONTACTS_ONLY', 'NOBODY']);
const STORY_PRIVACY = new Set<string>(['ALL_CONTACTS', 'SELECTED_CONTACTS', 'NOBODY']);

const fieldPrivacy = (value: string): FieldPrivacy =>
  FIELD_PRIVACY.has(value) ? (value as FieldPrivacy) : 'EVERYONE';
const storyPrivacy = (value: string): StoryPrivacy =>
  STORY_PRIVACY.has(value) ? (value as StoryPrivacy) : 'ALL_CONTACTS';

/** The owner's own record: everything but the password hash. */
export function ownUser(row: UserRow, isOnline = false): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    email: row.email,
    avatar: row.avatar,
    bio: row.bio,
    ...(row.last_seen ? { lastSeen: row.last_seen } : {}),
    createdAt: row.created_at,
    isOnline,
    chatWallpaper: row.chat_wallpaper,
    storyPrivacy: storyPrivacy(row.story_privacy),
    avatarPrivacy: fieldPrivacy(row.avatar_privacy),
    bioPrivacy: fieldPrivacy(row.bio_privacy),
    lastSeenPrivacy: fieldPrivacy(row.last_seen_privacy),
    createdAtPrivacy: fieldPrivacy(row.created_at_privacy),
  };
}

export interface ViewerRelation {
  /** The viewer shares a chat with the owner. */
  contact: boolean;
  /** The owner blocks the viewer. */
  blocksViewer: boolean;
}

/** Another user's record as the viewer may see it. */
export function publicUser(row: UserRow, relation: ViewerRelation, isOnline = false): User {
  const shown = (privacy: string) => {
    const p = fieldPrivacy(privacy);
    return p === 'EVERYONE' || (p === 'CONTACTS_ONLY' && relation.contact);
  };
  const user: User = {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: shown(row.avatar_privacy) ? row.avatar : null,
    bio: shown(row.bio_privacy) ? row.bio : '',
    isOnline: !relation.blocksViewer && isOnline,
    storyPrivacy: storyPrivacy(row.story_privacy),
    avatarPrivacy: fieldPrivacy(row.avatar_privacy),
    bioPrivacy: fieldPrivacy(row.bio_privacy),
    lastSeenPrivacy: fieldPrivacy(row.last_seen_privacy),
    createdAtPrivacy: fieldPrivacy(row.created_at_privacy),
  };
  if (row.last_seen && !relation.blocksViewer && shown(row.last_seen_privacy)) user.lastSeen = row.last_seen;
  if (shown(row.created_at_privacy)) user.createdAt = row.created_at;
  return user;
}

interface Statements {
  usersByIds: Statement;
  blockersOf: Statement;
  isBlocked: Statement;
  eitherWay: Statement;
  setLastSeen: Statement;
  /** Prepared once the chats' member table exists; until then nobody is anybody's contact. */
  contactsAmong?: Statement;
  contactPair?: Statement;
}

type Statement = Database.Statement<unknown[]>;

const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = cache.get(db);
  if (!s) {
    s = {
      usersByIds: db.prepare(
        `SELECT ${USER_COLUMNS} FROM users WHERE id IN (SELECT value FROM json_each(?))`,
      ),
      blockersOf: db.prepare(
        'SELECT blocker_id AS id FROM blocks WHERE blocked_id = ? AND blocker_id IN (SELECT value FROM json_each(?))',
      ),
      isBlocked: db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
      eitherWay: db.prepare(
        'SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1',
      ),
      setLastSeen: db.prepare('UPDATE users SET last_seen = ? WHERE id = ?'),
    };
    cache.set(db, s);
  }
  if (!s.contactsAmong) {
    const exists = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chat_members'")
      .get();
    if (exists) {
      s.contactsAmong = db.prepare(
        `SELECT DISTINCT b.user_id AS id FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id
         WHERE a.user_id = ? AND b.user_id IN (SELECT value FROM json_each(?))`,
      );
      s.contactPair = db.prepare(
        'SELECT 1 FROM chat_members a JOIN chat_members b ON a.chat_id = b.chat_id WHERE a.user_id = ? AND b.user_id = ? LIMIT 1',
      );
    }
  }
  return s;
}

/** Ids among `ids` that share at least one chat with `viewerId`. */
export function contactIds(db: Db, viewerId: string, ids: string[]): Set<string> {
  const stmt = ids.length > 0 ? statements(db).contactsAmong : undefined;
  if (!stmt) return new Set();
  return new Set((stmt.all(viewerId, JSON.stringify(ids)) as { id: string }[]).map((r) => r.id));
}

/** Whether the two users share a chat. */
export function areContacts(db: Db, a: string, b: string): boolean {
  const stmt = statements(db).contactPair;
  return stmt ? stmt.get(a, b) !== undefined : false;
}

/** The record of `userId` as `viewerId` may see it (the own record, with e-mail, when they are the same). */
export async function userView(
  db: Db,
  userId: string,
  viewerId: string,
  presence?: Presence,
): Promise<User | null> {
  const online = presence ? await presence.onlineAmong([userId]) : undefined;
  return userViews(db, [userId], viewerId, online).get(userId) ?? null;
}

/** Many records at once with who of them is online. */
export async function presentUserViews(
  db: Db,
  ids: string[],
  viewerId: string,
  presence: Presence,
): Promise<Map<string, User>> {
  return userViews(db, ids, viewerId, await presence.onlineAmong(ids));
}

const NOBODY: ReadonlySet<string> = new Set();

/** Many records at once, by id; ids without a user are missing from the map. `online`: who is online. */
export function userViews(
  db: Db,
  ids: string[],
  viewerId: string,
  online: ReadonlySet<string> = NOBODY,
): Map<string, User> {
  const result = new Map<string, User>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return result;
  const s = statements(db);
  const rows = s.usersByIds.all(JSON.stringify(unique)) as UserRow[];
  const others = rows.filter((r) => r.id !== viewerId).map((r) => r.id);
  const contacts = contactIds(db, viewerId, others);
  const blockers =
    others.length === 0
      ? new Set<string>()
      : new Set((s.blockersOf.all(viewerId, JSON.stringify(others)) as { id: string }[]).map((r) => r.id));
  for (const row of rows) {
    result.set(
      row.id,
      row.id === viewerId
        ? ownUser(row, online.has(row.id))
        : publicUser(
            row,
            { contact: contacts.has(row.id), blocksViewer: blockers.has(row.id) },
            online.has(row.id),
          ),
    );
  }
  return result;
}

/** Whether `blockerId` blocks `blockedId`. */
export function isBlocked(db: Db, blockerId: string, blockedId: string): boolean {
  return statements(db).isBlocked.get(blockerId, blockedId) !== undefined;
}

/** Whether either of the two users blocks the other. */
export function blockedEitherWay(db: Db, a: string, b: string): boolean {
  return statements(db).eitherWay.get(a, b, b, a) !== undefined;
}

/** Records when the user was last online. */
export function setLastSeen(db: Db, userId: string, iso: string): void {
  statements(db).setLastSeen.run(iso, userId);
}
