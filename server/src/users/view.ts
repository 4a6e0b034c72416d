// Users as a given viewer may see them: e-mail only in the own record, and the privacy choices of
// the owner applied to the avatar, the bio, the last-seen time and the registration date.
import type { FieldPrivacy, StoryPrivacy, User } from '../../../contract/records';
import type { Presence } from '../realtime/presence';
import type { Relations } from '../relations';
import type { Db } from '../db/database';
import { createUserRepository, type UserRow } from './repository';

export type { UserRow };

const FIELD_PRIVACY = new Set<string>(['EVERYONE', 'CONTACTS_ONLY', 'NOBODY']);
const STORY_PRIVACY = new Set<string>(['ALL_CONTACTS', 'SELECTED_CONTACTS', 'NOBODY']);

const fieldPrivacy = (value: string): FieldPrivacy =>
  FIELD_PRIVACY.has(value) ? (value as FieldPrivacy) : 'EVERYONE';
const storyPrivacy = (value: string): StoryPrivacy =>
  STORY_PRIVACY.has(value) ? (value as StoryPrivacy) : 'ALL_CONTACTS';

/** The owner's own record: everything but the password hash. */
export function ownUser(row: UserRow, online = false): User {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    email: row.email,
    avatar: row.avatar,
    bio: row.bio,
    ...(row.last_seen ? { lastSeen: row.last_seen } : {}),
    createdAt: row.created_at,
    isOnline: online,
    chatWallpaper: row.chat_wallpaper,
    storyPrivacy: storyPrivacy(row.story_privacy),
    avatarPrivacy: fieldPrivacy(row.avatar_privacy),
    bioPrivacy: fieldPrivacy(row.bio_privacy),
    lastSeenPrivacy: fieldPrivacy(row.last_seen_privacy),
    createdAtPrivacy: fieldPrivacy(row.created_at_privacy),
  };
}

export interface ViewerRelation {
  /** The owner counts the viewer as her contact (she has written to him). */
  contact: boolean;
  /** The owner blocks the viewer. */
  blocksViewer: boolean;
  /** The viewer blocks the owner. */
  blockedByViewer?: boolean;
}

/** Whether a field the owner keeps under `privacy` is shown to a viewer who is (or is not) a contact. */
export function fieldShown(privacy: string, contact: boolean): boolean {
  const p = fieldPrivacy(privacy);
  return p === 'EVERYONE' || (p === 'CONTACTS_ONLY' && contact);
}

/** A block either way: neither sees the other's presence or last visit. */
const blockedEitherWay = (relation: ViewerRelation) =>
  relation.blocksViewer || relation.blockedByViewer === true;

/**
 * Whether the viewer may learn that the owner is online: only a contact of hers with no block
 * between them either way (the audience of the presence events), and only while the owner shows
 * the last visit to her contacts.
 */
export function presenceShown(lastSeenPrivacy: string, relation: ViewerRelation): boolean {
  return relation.contact && !blockedEitherWay(relation) && fieldShown(lastSeenPrivacy, true);
}

/** Another user's record as the viewer may see it. */
export function publicUser(row: UserRow, relation: ViewerRelation, online = false): User {
  const shown = (privacy: string) => fieldShown(privacy, relation.contact);
  const user: User = {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatar: shown(row.avatar_privacy) ? row.avatar : null,
    bio: shown(row.bio_privacy) ? row.bio : '',
    isOnline: online && presenceShown(row.last_seen_privacy, relation),
    storyPrivacy: storyPrivacy(row.story_privacy),
    avatarPrivacy: fieldPrivacy(row.avatar_privacy),
    bioPrivacy: fieldPrivacy(row.bio_privacy),
    lastSeenPrivacy: fieldPrivacy(row.last_seen_privacy),
    createdAtPrivacy: fieldPrivacy(row.created_at_privacy),
  };
  if (row.last_seen && !blockedEitherWay(relation) && shown(row.last_seen_privacy))
    user.lastSeen = row.last_seen;
  if (shown(row.created_at_privacy)) user.createdAt = row.created_at;
  return user;
}

export interface UserViewDeps {
  db: Db;
  relations: Relations;
  /** Without it nobody shows as online. */
  presence?: Presence;
}

/** The record of `userId` as `viewerId` may see it (the own record, with e-mail, when they are the same). */
export async function userView(deps: UserViewDeps, userId: string, viewerId: string): Promise<User | null> {
  return (await userViews(deps, [userId], viewerId)).get(userId) ?? null;
}

/** Many records at once, by id; ids without a user are missing from the map. */
export async function userViews(
  deps: UserViewDeps,
  ids: readonly string[],
  viewerId: string,
): Promise<Map<string, User>> {
  const result = new Map<string, User>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return result;
  const rows = await createUserRepository(deps.db).byIds(unique);
  const others = rows.filter((r) => r.id !== viewerId).map((r) => r.id);
  // Each owner's fields go by whether she counts the viewer as her contact.
  const [contacts, blocks, online] = await Promise.all([
    deps.relations.ownersWhoseContact(viewerId, others),
    deps.relations.blocksAmong(viewerId, others),
    deps.presence ? deps.presence.onlineAmong(rows.map((r) => r.id)) : new Set<string>(),
  ]);
  for (const row of rows) {
    result.set(
      row.id,
      row.id === viewerId
        ? ownUser(row, online.has(row.id))
        : publicUser(
            row,
            {
              contact: contacts.has(row.id),
              blocksViewer: blocks.blockers.has(row.id),
              blockedByViewer: blocks.blocked.has(row.id),
            },
            online.has(row.id),
          ),
    );
  }
  return result;
}
