// What other domains may ask of the stickers domain.
import type { Db } from '../db/database';
import { createStickerRepository } from './repository';

/** Whether a sticker message may show this address: only the picture of a sticker the server keeps. */
export async function isStickerFile(db: Db, fileUrl: string): Promise<boolean> {
  if (!fileUrl || fileUrl.length > 2048) return false;
  return createStickerRepository(db).isStickerFile(fileUrl);
}
