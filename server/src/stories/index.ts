// The stories domain: short-lived posts shown to the author's contacts. Pictures and videos live in
// a folder of their own beside the uploads that the static server never hands out; a periodic
// sweep removes the expired stories and their files.
import path from 'node:path';
import type { Domain } from '../context';
import { createUploadStore } from '../uploads/store';
import { createMediaTickets } from './mediaTicket';
import { storyMigrations } from './migrations';
import { createStoryRepository } from './repository';
import { registerStoryRoutes } from './routes';

/** The folder name starts with a dot: the uploads' static server refuses such paths. */
export const STORY_MEDIA_FOLDER = '.stories';

export const storiesDomain: Domain = {
  name: 'stories',
  migrations: storyMigrations,
  register(api, ctx) {
    const media = createUploadStore(
      path.join(ctx.config.uploadsDir, STORY_MEDIA_FOLDER),
      ctx.config.uploadMaxBytes,
    );
    const tickets = createMediaTickets(ctx.secrets.tokenKey);
    registerStoryRoutes(api, { ctx, media, tickets });

    // Expired stories are already out of every list and every media answer; this only frees the space.
    const sweepMs = Math.min(60, Math.max(1, ctx.config.storyTtlSec)) * 1000;
    let sweeping = false;
    const timer = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      createStoryRepository(ctx.db)
        .removeExpired(new Date().toISOString())
        .then((files) => files.forEach((name) => media.remove(name)))
        .catch((err: unknown) => ctx.log.warn({ reason: (err as Error).message }, 'story sweep failed'))
        .finally(() => {
          sweeping = false;
        });
    }, sweepMs);
    timer.unref();
    ctx.onClose(() => clearInterval(timer));
  },
};
