// Stories as a given viewer receives them: with the author's name and picture, a media address of
// his own, whether he has viewed it, and, on the author's own stories, who has.
import type { Story, StoryGroup, StoryType } from '../../../contract/records';
import type { StoryViewer } from '../../../contract/stories';
import type { Db } from '../db/database';
import type { Relations } from '../relations';
import { userViews } from '../users/view';
import type { MediaTickets } from './mediaTicket';
import { createStoryRepository, type StoryRow } from './repository';

export interface StoryViewDeps {
  db: Db;
  relations: Relations;
  tickets: MediaTickets;
}

const GONE_NAME = 'Удалённый аккаунт';

function baseView(
  deps: StoryViewDeps,
  row: StoryRow,
  viewerId: string,
  author: { displayName: string; avatar: string | null },
): Story {
  const story: Story = {
    id: row.id,
    userId: row.user_id,
    user: { id: row.user_id, displayName: author.displayName, avatar: author.avatar },
    type: row.type as StoryType,
    bgColor: row.bg_color,
    fileUrl: row.file_name
      ? `/api/stories/${encodeURIComponent(row.id)}/media?ticket=${deps.tickets.issue(row.id, viewerId, row.expires_at)}`
      : null,
    createdAt: row.created_at,
  };
  if (row.type === 'TEXT') story.content = row.content ?? '';
  return story;
}

async function authorsOf(deps: StoryViewDeps, rows: readonly StoryRow[], viewerId: string) {
  const users = await userViews(deps, [...new Set(rows.map((r) => r.user_id))], viewerId);
  return (id: string) => {
    const u = users.get(id);
    return { displayName: u?.displayName ?? GONE_NAME, avatar: u?.avatar ?? null };
  };
}

/** One story as a member of its audience receives it (a realtime notice). */
export async function storyFor(deps: StoryViewDeps, row: StoryRow, viewerId: string): Promise<Story> {
  const author = await authorsOf(deps, [row], viewerId);
  return { ...baseView(deps, row, viewerId, author(row.user_id)), viewedByMe: false };
}

/** The author's own stories with their viewers, oldest first. */
export async function ownStories(
  deps: StoryViewDeps,
  rows: readonly StoryRow[],
  userId: string,
): Promise<Story[]> {
  const views = await createStoryRepository(deps.db).viewsOf(rows.map((r) => r.id));
  const people = await userViews(deps, [...new Set(views.map((v) => v.user_id))], userId);
  const byStory = new Map<string, StoryViewer[]>();
  for (const v of views) {
    const u = people.get(v.user_id);
    const list = byStory.get(v.story_id) ?? [];
    list.push({
      userId: v.user_id,
      displayName: u?.displayName ?? GONE_NAME,
      avatar: u?.avatar ?? null,
      viewedAt: v.viewed_at,
    });
    byStory.set(v.story_id, list);
  }
  const author = await authorsOf(deps, rows, userId);
  return rows.map((r) => ({
    ...baseView(deps, r, userId, author(r.user_id)),
    viewers: byStory.get(r.id) ?? [],
  }));
}

/**
 * Others' stories grouped by author: a group with something unviewed comes first, then by the
 * newest story; inside a group the stories run oldest first.
 */
export async function storyGroups(
  deps: StoryViewDeps,
  rows: readonly StoryRow[],
  viewerId: string,
): Promise<StoryGroup[]> {
  const viewed = await createStoryRepository(deps.db).viewedBy(
    viewerId,
    rows.map((r) => r.id),
  );
  const author = await authorsOf(deps, rows, viewerId);
  const groups = new Map<string, StoryGroup & { newest: string }>();
  for (const r of rows) {
    const who = author(r.user_id);
    let group = groups.get(r.user_id);
    if (!group) {
      group = { userId: r.user_id, user: who, stories: [], hasUnviewed: false, newest: r.created_at };
      groups.set(r.user_id, group);
    }
    const seen = viewed.has(r.id);
    group.stories.push({ ...baseView(deps, r, viewerId, who), viewedByMe: seen });
    if (!seen) group.hasUnviewed = true;
    if (r.created_at > group.newest) group.newest = r.created_at;
  }
  return [...groups.values()]
    .sort((a, b) => Number(b.hasUnviewed) - Number(a.hasUnviewed) || b.newest.localeCompare(a.newest))
    .map(({ newest: _newest, ...group }) => group);
}
