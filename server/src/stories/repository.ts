// SQL of the stories, their chosen audiences and their views. The only code that queries these tables.
import type { Db } from '../db/database';

export interface StoryRow {
  id: string;
  user_id: string;
  type: string;
  content: string | null;
  bg_color: string | null;
  file_name: string | null;
  privacy: string;
  created_at: string;
  expires_at: string;
}

export interface StoryViewRow {
  story_id: string;
  user_id: string;
  viewed_at: string;
}

export function createStoryRepository(db: Db) {
  /** Removes a story with its audience and views; false when it was no longer there. */
  async function remove(id: string): Promise<boolean> {
    await db.deleteFrom('story_audience').where('story_id', '=', id).execute();
    await db.deleteFrom('story_views').where('story_id', '=', id).execute();
    const done = await db.deleteFrom('stories').where('id', '=', id).executeTakeFirst();
    return Number(done.numDeletedRows) > 0;
  }

  return {
    async insert(row: StoryRow, audience: readonly string[]): Promise<void> {
      await db.insertInto('stories').values(row).execute();
      if (audience.length > 0) {
        await db
          .insertInto('story_audience')
          .values(audience.map((user_id) => ({ story_id: row.id, user_id })))
          .execute();
      }
    },
    /** A story that has not expired at `now`. */
    async live(id: string, now: string): Promise<StoryRow | undefined> {
      return db
        .selectFrom('stories')
        .selectAll()
        .where('id', '=', id)
        .where('expires_at', '>', now)
        .executeTakeFirst();
    },
    /** The live stories of these authors, oldest first. */
    async liveOf(userIds: readonly string[], now: string): Promise<StoryRow[]> {
      if (userIds.length === 0) return [];
      return db
        .selectFrom('stories')
        .selectAll()
        .where('user_id', 'in', userIds)
        .where('expires_at', '>', now)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
    },
    /** Of these stories, those whose chosen audience holds the user. */
    async chosenFor(userId: string, storyIds: readonly string[]): Promise<Set<string>> {
      if (storyIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('story_audience')
        .select('story_id')
        .where('user_id', '=', userId)
        .where('story_id', 'in', storyIds)
        .execute();
      return new Set(rows.map((r) => r.story_id));
    },
    async chosenAudience(storyId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('story_audience')
        .select('user_id')
        .where('story_id', '=', storyId)
        .execute();
      return rows.map((r) => r.user_id);
    },
    /** Records a view; a second view of the same user changes nothing. */
    async addView(storyId: string, userId: string, at: string): Promise<void> {
      await db
        .insertInto('story_views')
        .values({ story_id: storyId, user_id: userId, viewed_at: at })
        .onConflict((oc) => oc.columns(['story_id', 'user_id']).doNothing())
        .execute();
    },
    async viewsOf(storyIds: readonly string[]): Promise<StoryViewRow[]> {
      if (storyIds.length === 0) return [];
      return db
        .selectFrom('story_views')
        .selectAll()
        .where('story_id', 'in', storyIds)
        .orderBy('viewed_at')
        .execute();
    },
    /** Of these stories, those the user has viewed. */
    async viewedBy(userId: string, storyIds: readonly string[]): Promise<Set<string>> {
      if (storyIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('story_views')
        .select('story_id')
        .where('user_id', '=', userId)
        .where('story_id', 'in', storyIds)
        .execute();
      return new Set(rows.map((r) => r.story_id));
    },
    remove,
    /** The stories expired at `now`, oldest first, at most `limit` of them. */
    async expired(now: string, limit: number): Promise<StoryRow[]> {
      return (await db
        .selectFrom('stories')
        .selectAll()
        .where('expires_at', '<=', now)
        .orderBy('expires_at')
        .limit(limit)
        .execute()) as StoryRow[];
    },
  };
}

export type StoryRepository = ReturnType<typeof createStoryRepository>;
