// The one place where the story notices go out: "story:new" and "story:deleted" reach the personal
// rooms of exactly the story's audience, each member with a story record of his own.
import { userRoom, type ServerContext } from '../context';
import { audienceOf } from './audience';
import type { StoryRow } from './repository';
import { storyFor, type StoryViewDeps } from './view';

export async function announceNewStory(
  ctx: ServerContext,
  deps: StoryViewDeps,
  row: StoryRow,
): Promise<void> {
  const audience = await audienceOf(deps, row);
  await Promise.all(
    audience.map(async (userId) => {
      const story = await storyFor(deps, row, userId);
      ctx.io.to(userRoom(userId)).emit('story:new', { userId: row.user_id, story });
    }),
  );
}

/** `audience` is taken before the story is removed, while its chosen users are still on record. */
export function announceDeletedStory(ctx: ServerContext, row: StoryRow, audience: readonly string[]): void {
  const rooms = [...audience, row.user_id].map(userRoom);
  ctx.io.to(rooms).emit('story:deleted', { userId: row.user_id, storyId: row.id });
}
