// Who may see a user's stories, by the owner's story setting: every contact of his, the people he
// has written to ("ALL_CONTACTS"), the contacts he chose for the story ("SELECTED_CONTACTS", the
// list sent with each story), or nobody. A contact whom the owner blocks, or who blocks him, never
// does. The stories domain asks this for each story it hands out.
import type { StoryPrivacy } from '../../../contract/records';
import type { Db } from '../db/database';
import type { Relations } from '../relations';
import { createUserRepository } from './repository';

export interface StoryAudienceDeps {
  db: Db;
  relations: Relations;
}

/**
 * Those of `viewerIds` who may see a story of `ownerId`; `selected` is the story's own list of
 * chosen contacts (used only while the owner's setting is "SELECTED_CONTACTS"). The owner always
 * sees his own.
 */
export async function storyViewersAmong(
  deps: StoryAudienceDeps,
  ownerId: string,
  viewerIds: readonly string[],
  selected: readonly string[] = [],
): Promise<Set<string>> {
  const allowed = new Set<string>(viewerIds.includes(ownerId) ? [ownerId] : []);
  const others = [...new Set(viewerIds.filter((id) => id !== ownerId))];
  const owner = await createUserRepository(deps.db).byId(ownerId);
  if (!owner || others.length === 0) return allowed;
  if (owner.story_privacy === 'NOBODY') return allowed;
  const [contacts, blockers, blocked] = await Promise.all([
    deps.relations.contactsAmong(ownerId, others),
    deps.relations.blockersAmong(ownerId, others),
    deps.relations.blockedBy(ownerId),
  ]);
  const chosen = owner.story_privacy === 'SELECTED_CONTACTS' ? new Set(selected) : null;
  const blockedSet = new Set(blocked);
  for (const id of others) {
    if (!contacts.has(id) || blockers.has(id) || blockedSet.has(id)) continue;
    if (chosen && !chosen.has(id)) continue;
    allowed.add(id);
  }
  return allowed;
}

/** Whether `viewerId` may see a story of `ownerId` (see `storyViewersAmong`). */
export async function maySeeStory(
  deps: StoryAudienceDeps,
  ownerId: string,
  viewerId: string,
  selected: readonly string[] = [],
): Promise<boolean> {
  return (await storyViewersAmong(deps, ownerId, [viewerId], selected)).has(viewerId);
}

/** The owner's story setting ("ALL_CONTACTS" for an unknown value or user). */
export async function storySettingOf(deps: StoryAudienceDeps, ownerId: string): Promise<StoryPrivacy> {
  const value = (await createUserRepository(deps.db).byId(ownerId))?.story_privacy;
  return value === 'NOBODY' || value === 'SELECTED_CONTACTS' ? value : 'ALL_CONTACTS';
}
