// Who may see a story. A story reaches the author's contacts (the people he has written to in
// personal chats) that its privacy names, never anyone blocked either way; the author always sees
// his own. Every question of the stories domain about rights is answered here, so the lists, the
// views, the media and the realtime notices cannot disagree.
import type { StoryPrivacy } from '../../../contract/records';
import type { Relations } from '../relations';
import { createStoryRepository, type StoryRow } from './repository';
import type { Db } from '../db/database';
import { storySettingOf } from '../users/storyAudience';

export const STORY_PRIVACY: readonly StoryPrivacy[] = ['ALL_CONTACTS', 'SELECTED_CONTACTS', 'NOBODY'];

export interface AudienceDeps {
  db: Db;
  relations: Relations;
}

/** The audience a story is published with. */
export interface StoryAudience {
  privacy: StoryPrivacy;
  /** The chosen users, for "SELECTED_CONTACTS"; empty otherwise. */
  allowedUserIds: string[];
}

/** How far each audience reaches, narrowest first. */
const REACH: Record<StoryPrivacy, number> = { NOBODY: 0, SELECTED_CONTACTS: 1, ALL_CONTACTS: 2 };

/**
 * The audience a story is kept with: the one it was sent with, narrowed by the author's own story
 * setting where that reaches fewer people (a story sent to every contact by someone whose setting
 * names chosen contacts reaches only the ones chosen for it).
 */
export async function applyAuthorStorySetting(
  deps: AudienceDeps,
  authorId: string,
  audience: StoryAudience,
): Promise<StoryAudience> {
  const setting = await storySettingOf(deps, authorId);
  if (REACH[setting] >= REACH[audience.privacy]) return audience;
  return { privacy: setting, allowedUserIds: setting === 'SELECTED_CONTACTS' ? audience.allowedUserIds : [] };
}

/** Whether `viewerId` may see the story (list it, view it, fetch its media). */
export async function maySee(deps: AudienceDeps, story: StoryRow, viewerId: string): Promise<boolean> {
  if (story.user_id === viewerId) return true;
  if (story.privacy === 'NOBODY') return false;
  const [contact, blocked] = await Promise.all([
    deps.relations.isContact(story.user_id, viewerId),
    deps.relations.blockedEitherWay(story.user_id, viewerId),
  ]);
  if (!contact || blocked) return false;
  if (story.privacy === 'ALL_CONTACTS') return true;
  if (story.privacy !== 'SELECTED_CONTACTS') return false;
  return (await createStoryRepository(deps.db).chosenFor(viewerId, [story.id])).has(story.id);
}

/** Everybody but the author who may see the story now: the receivers of its realtime notices. */
export async function audienceOf(deps: AudienceDeps, story: StoryRow): Promise<string[]> {
  if (story.privacy === 'NOBODY') return [];
  const [contacts, blocked, blockers] = await Promise.all([
    deps.relations.contactsOf(story.user_id),
    deps.relations.blockedBy(story.user_id),
    deps.relations.blockersOf(story.user_id),
  ]);
  const out = new Set([...blocked, ...blockers, story.user_id]);
  let ids = contacts.filter((id) => !out.has(id));
  if (story.privacy === 'SELECTED_CONTACTS') {
    const chosen = new Set(await createStoryRepository(deps.db).chosenAudience(story.id));
    ids = ids.filter((id) => chosen.has(id));
  } else if (story.privacy !== 'ALL_CONTACTS') {
    return [];
  }
  return ids;
}

/**
 * The live stories `viewerId` may see, of the people who count him as their contact and whom he
 * neither blocks nor is blocked by.
 */
export async function visibleStories(deps: AudienceDeps, viewerId: string, now: string): Promise<StoryRow[]> {
  const [contacts, blocked, blockers] = await Promise.all([
    deps.relations.contactOwnersOf(viewerId),
    deps.relations.blockedBy(viewerId),
    deps.relations.blockersOf(viewerId),
  ]);
  const out = new Set([...blocked, ...blockers, viewerId]);
  const authors = contacts.filter((id) => !out.has(id));
  const repo = createStoryRepository(deps.db);
  const rows = (await repo.liveOf(authors, now)).filter((r) => r.privacy !== 'NOBODY');
  const chosen = await repo.chosenFor(
    viewerId,
    rows.filter((r) => r.privacy === 'SELECTED_CONTACTS').map((r) => r.id),
  );
  return rows.filter((r) => r.privacy === 'ALL_CONTACTS' || chosen.has(r.id));
}
