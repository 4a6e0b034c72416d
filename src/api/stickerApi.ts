// Sticker packs: the public list and search, the user's own packs, and the packs he makes.
import type { Sticker, StickerPack } from '@contract/stickers';
import { rest } from './rest';

export const stickerApi = {
  getPublicPacks(): Promise<StickerPack[]> {
    return rest.get('/stickers/public');
  },
  searchPacks(query: string): Promise<StickerPack[]> {
    return rest.get('/stickers/search', { params: { q: query } });
  },
  getUserPacks(): Promise<StickerPack[]> {
    return rest.get('/stickers/my');
  },
  createPack(name: string): Promise<StickerPack> {
    return rest.post('/stickers/packs', { name });
  },
  /** The form carries the picture in the part "file". */
  addStickerToPack(packId: string, form: FormData): Promise<Sticker> {
    return rest.post('/stickers/packs/:id/stickers', { id: packId }, form);
  },
  async removeSticker(packId: string, stickerId: string): Promise<void> {
    await rest.delete('/stickers/packs/:id/stickers/:stickerId', { id: packId, stickerId });
  },
  async addPackToUser(packId: string): Promise<void> {
    await rest.post('/stickers/packs/:id/add', { id: packId });
  },
  async removePackFromUser(packId: string): Promise<void> {
    await rest.delete('/stickers/packs/:id/remove', { id: packId });
  },
  async deletePack(packId: string): Promise<void> {
    await rest.delete('/stickers/packs/:id', { id: packId });
  },
};
