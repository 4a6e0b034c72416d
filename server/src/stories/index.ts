// The stories domain: short-lived posts shown to the author's contacts. Pictures and videos live in
// a folder of their own beside the uploads that the static server never hands out; a periodic
// sweep removes the expired stories and their files.
import path from 'node:path';
import type { Domain } from '../context';
import { createUploadStore } from '../uploads/store';
import { createMediaTickets } from './mediaTicket';
import { storyMigrations } from './migrations';
import { audienceOf } from './audience';
import { announceDeletedStory } from './publish';
import { createStoryRepository } from './repository';
import { registerStoryRoutes } from './routes';

/** The folder name starts with a dot: the uploads' static server refuses such paths. */
export const STORY_MEDIA_FOLDER = '.stories';

/** Expired stories taken per query of the sweep. */
const SWEEP_BATCH = 200;

export const storiesDomain: Domain = {
  name: 'stories',
  migrations: storyMigrations,
  register(api, ctx) {
    const media = createUploadStore(
      path.join(ctx.config.uploadsDir, STORY_MEDIA_FOLDER),
      ctx.config.uploadMaxBytes,
    );
    ctx.onClose(media.startLeftoverSweep());
    const tickets = createMediaTickets(ctx.secrets.tokenKey, ctx.secrets.previous);
    registerStoryRoutes(api, { ctx, media, tickets });

    // Expired stories are already out of every list and every media answer; the sweep frees their
    // space and tells the screens that still show them (the author's and the audience's) to let them
    // go. Of several nodes sweeping together, the one that removes a story announces it.
    const sweepMs = Math.min(60, Math.max(1, ctx.config.storyTtlSec)) * 1000;
    const sweep = async (): Promise<void> => {
      const repo = createStoryRepository(ctx.db);
      for (;;) {
        const rows = await repo.expired(new Date().toISOString(), SWEEP_BATCH);
        for (const row of rows) {
          const audience = await audienceOf({ db: ctx.db, relations: ctx.relations }, row);
          if (!(await repo.remove(row.id))) continue;
          media.remove(row.file_name);
          announceDeletedStory(ctx, row, audience);
        }
        if (rows.length < SWEEP_BATCH) return;
      }
    };
    let sweeping = false;
    const timer = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      sweep()
        .catch((err: unknown) => ctx.log.warn({ reason: (err as Error).message }, 'story sweep failed'))
        .finally(() => {
          sweeping = false;
        });
    }, sweepMs);
    timer.unref();
    ctx.onClose(() => clearInterval(timer));
  },
};
