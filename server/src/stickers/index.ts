// The stickers domain: packs, their pictures, each user's list, and the built-in pack made at the
// first start.
import type { Domain, ServerContext } from '../context';
import { BUILT_IN_PACK, BUILT_IN_STICKERS, builtInFileUrl } from './builtInPack';
import { stickerMigrations } from './migrations';
import { createStickerRepository } from './repository';
import { MAX_STICKERS_PER_PACK, registerStickerRoutes } from './routes';

/**
 * Creates the built-in pack once; of several nodes starting together only one adds it. Its pictures
 * are drawn by the server itself when first asked for, so no file of it lies among the uploads.
 */
export async function seedBuiltInPack(ctx: Pick<ServerContext, 'db'>): Promise<void> {
  const repo = createStickerRepository(ctx.db);
  const created = await repo.createPack({ ...BUILT_IN_PACK, creator_id: null, built_in: 1 });
  if (!created) return;
  for (let i = 0; i < BUILT_IN_STICKERS.length; i++)
    await repo.addSticker(BUILT_IN_PACK.id, builtInFileUrl(i), MAX_STICKERS_PER_PACK);
}

export const stickersDomain: Domain = {
  name: 'stickers',
  migrations: stickerMigrations,
  async register(api, ctx) {
    await seedBuiltInPack(ctx);
    registerStickerRoutes(api, ctx);
  },
};
