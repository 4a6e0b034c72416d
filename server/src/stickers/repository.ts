// SQL of the sticker packs. Only this domain reads and writes its tables; other domains ask through
// `isStickerFile`.
import { sql } from 'kysely';
import { newId, type Db } from '../db/database';

export interface PackRow {
  id: string;
  name: string;
  creator_id: string | null;
  built_in: number;
  created_at: string;
}

export interface StickerRow {
  id: string;
  pack_id: string;
  file_url: string;
  position: number;
}

export function createStickerRepository(db: Db) {
  return {
    /** Adds a pack; false when a pack with this id exists already (a built-in one seeded by another node). */
    async createPack(pack: Omit<PackRow, 'created_at'>): Promise<boolean> {
      const res = await db
        .insertInto('sticker_packs')
        .values({ ...pack, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async pack(id: string): Promise<PackRow | undefined> {
      return db.selectFrom('sticker_packs').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async packs(ids: readonly string[]): Promise<PackRow[]> {
      if (ids.length === 0) return [];
      return db.selectFrom('sticker_packs').selectAll().where('id', 'in', ids).execute();
    },
    /** Every pack is public: the built-in ones first, then the newest. */
    async publicPacks(limit: number): Promise<PackRow[]> {
      return db
        .selectFrom('sticker_packs')
        .selectAll()
        .orderBy('built_in', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(limit)
        .execute();
    },
    /** Packs whose name matches a LIKE pattern (lower case, "\" escapes). */
    async searchPacks(pattern: string, limit: number): Promise<PackRow[]> {
      return db
        .selectFrom('sticker_packs')
        .selectAll()
        .where(sql<boolean>`unicode_lower(name) LIKE ${pattern} ESCAPE '\\'`)
        .orderBy('built_in', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(limit)
        .execute();
    },
    async countCreatedBy(userId: string): Promise<number> {
      const row = await db
        .selectFrom('sticker_packs')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('creator_id', '=', userId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async deletePack(id: string): Promise<void> {
      await db.deleteFrom('sticker_packs').where('id', '=', id).execute();
    },
    /** The stickers of these packs, each pack's in its order. */
    async stickersOf(packIds: readonly string[]): Promise<StickerRow[]> {
      if (packIds.length === 0) return [];
      return db
        .selectFrom('stickers')
        .select(['id', 'pack_id', 'file_url', 'position'])
        .where('pack_id', 'in', packIds)
        .orderBy('pack_id')
        .orderBy('position')
        .execute();
    },
    async sticker(id: string): Promise<StickerRow | undefined> {
      return db
        .selectFrom('stickers')
        .select(['id', 'pack_id', 'file_url', 'position'])
        .where('id', '=', id)
        .executeTakeFirst();
    },
    /** Appends a sticker unless the pack holds `max` already; null then. */
    async addSticker(packId: string, fileUrl: string, max: number): Promise<StickerRow | null> {
      return db.transaction().execute(async (tx) => {
        const last = await tx
          .selectFrom('stickers')
          .select((eb) => [eb.fn.countAll<string | number>().as('n'), eb.fn.max('position').as('top')])
          .where('pack_id', '=', packId)
          .executeTakeFirst();
        if (Number(last?.n ?? 0) >= max) return null;
        const row: StickerRow = {
          id: newId(),
          pack_id: packId,
          file_url: fileUrl,
          position: last?.top === null || last?.top === undefined ? 0 : Number(last.top) + 1,
        };
        await tx
          .insertInto('stickers')
          .values({ ...row, created_at: new Date().toISOString() })
          .execute();
        return row;
      });
    },
    async removeSticker(id: string): Promise<void> {
      await db.deleteFrom('stickers').where('id', '=', id).execute();
    },
    /** The ids of the packs in the user's list, in the order he added them. */
    async userPackIds(userId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('user_sticker_packs')
        .select('pack_id')
        .where('user_id', '=', userId)
        .orderBy('added_at')
        .orderBy('pack_id')
        .execute();
      return rows.map((r) => r.pack_id);
    },
    async addToUser(userId: string, packId: string): Promise<void> {
      await db
        .insertInto('user_sticker_packs')
        .values({ user_id: userId, pack_id: packId, added_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'pack_id']).doNothing())
        .execute();
    },
    async removeFromUser(userId: string, packId: string): Promise<void> {
      await db
        .deleteFrom('user_sticker_packs')
        .where('user_id', '=', userId)
        .where('pack_id', '=', packId)
        .execute();
    },
    /** Whether the address is the picture of a sticker this server keeps. */
    async isStickerFile(fileUrl: string): Promise<boolean> {
      const row = await db
        .selectFrom('stickers')
        .select('id')
        .where('file_url', '=', fileUrl)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type StickerRepository = ReturnType<typeof createStickerRepository>;
