// Sticker packs: the public list and search, the user's own list, creating and deleting packs and
// uploading their pictures. Every pack is public; only its creator changes it, and the built-in packs
// nobody does.
import type { FastifyInstance } from 'fastify';
import type { Sticker, StickerPack } from '../../../contract/stickers';
import type { ServerContext } from '../context';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { discardForm, readMultipart } from '../http/multipart';
import type { Delete, Get, Post } from '../http/routes';
import { likePattern } from '../users/routes';
import { createUserRepository } from '../users/repository';
import { newId } from '../db/database';
import { builtInPicture } from './builtInPack';
import { createStickerRepository, type PackRow } from './repository';

export const MAX_PACK_NAME = 64;
/**
 * The seeding of the built-in pack passes this cap too, and `addSticker` adds nothing once it is
 * reached, so built-in pictures beyond 120 would be left out without an error.
 */
export const MAX_STICKERS_PER_PACK = 120;
/**
 * Counts the packs a user has created that still exist; packs of others in his list do not count.
 */
export const MAX_PACKS_PER_USER = 50;
/**
 * 524288 bytes; a file of exactly this size passes. The refusal in the upload route spells the
 * figure out as text, so change both together.
 */
export const MAX_STICKER_BYTES = 512 * 1024;
const LIST_LIMIT = 50;
const MAX_QUERY = 100;
/** A sticker is a picture, stored under the extension its bytes showed. */
const STICKER_STORED = /\.(png|webp|gif|jpe?g|avif)$/i;

const idParam = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['id'],
} as const;

export function registerStickerRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const repo = createStickerRepository(ctx.db);
  const users = createUserRepository(ctx.db);
  // Fastify validates the schema before `preHandler`, so a malformed id or query is refused before
  // the user is authenticated.
  const auth = { preHandler: ctx.authenticate };

  /** The packs as records, in the given order, each with its stickers and its creator's name. */
  async function packViews(rows: readonly PackRow[]): Promise<StickerPack[]> {
    // Built-in packs have no creator and one creator may own several packs, so creators u1, u1 and
    // null lead to a lookup of u1 alone.
    const [stickers, creators] = await Promise.all([
      repo.stickersOf(rows.map((r) => r.id)),
      users.byIds([...new Set(rows.flatMap((r) => (r.creator_id ? [r.creator_id] : [])))]),
    ]);
    const names = new Map(creators.map((u) => [u.id, u.display_name]));
    // `stickersOf` sorts by position within a pack, so pushing in row order keeps each pack's
    // stickers in sequence.
    const byPack = new Map<string, Sticker[]>();
    for (const s of stickers) {
      const list = byPack.get(s.pack_id) ?? [];
      list.push({ id: s.id, packId: s.pack_id, fileUrl: s.file_url });
      byPack.set(s.pack_id, list);
    }
    // Mapping over `rows` keeps the caller's order. A pack without stickers gets an empty list,
    // and a creator whose user record was not found gets an empty name.
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      stickers: byPack.get(r.id) ?? [],
      creator: r.creator_id ? { id: r.creator_id, displayName: names.get(r.creator_id) ?? '' } : null,
      builtIn: r.built_in === 1,
    }));
  }

  // Gate for the routes that change a pack: an unknown pack gives 404, somebody else's 403. A
  // built-in pack has a null `creator_id`, which equals no user id, so it is refused to everyone
  // without a check of its own.
  async function ownPack(packId: string, userId: string): Promise<PackRow> {
    const pack = await repo.pack(packId);
    if (!pack) throw notFound('Набор стикеров не найден');
    if (pack.creator_id !== userId) throw forbidden('Изменять набор может только его автор');
    return pack;
  }

  api.get<Get<'/stickers/public'>>('/stickers/public', auth, async () =>
    packViews(await repo.publicPacks(LIST_LIMIT)),
  );

  api.get<Get<'/stickers/search'>>(
    '/stickers/search',
    {
      ...auth,
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: MAX_QUERY } } },
      },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim();
      // A missing or blank query falls back to the public list.
      if (!q) return packViews(await repo.publicPacks(LIST_LIMIT));
      // `searchPacks` compares with the lower-cased name, so the pattern has to be lower case as
      // well.
      return packViews(await repo.searchPacks(likePattern(q.toLowerCase()), LIST_LIMIT));
    },
  );

  api.get<Get<'/stickers/my'>>('/stickers/my', auth, async (request) => {
    const ids = await repo.userPackIds(request.userId);
    const rows = new Map((await repo.packs(ids)).map((r) => [r.id, r]));
    // `packs` promises no order, so the list is rebuilt from the ids: ids b, a with rows a, b
    // still give b, a. An id whose pack was not found is dropped.
    return packViews(ids.flatMap((id) => rows.get(id) ?? []));
  });

  api.post<Post<'/stickers/packs'>>(
    '/stickers/packs',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string' } },
          required: ['name'],
        },
      },
    },
    async (request, reply) => {
      // Trimmed before the check, so a name of spaces alone counts as empty and the stored name
      // has no outer spaces.
      const name = request.body.name.trim();
      if (!name || name.length > MAX_PACK_NAME)
        throw badRequest(`Название набора должно содержать от 1 до ${MAX_PACK_NAME} символов`);
      if ((await repo.countCreatedBy(request.userId)) >= MAX_PACKS_PER_USER)
        throw conflict(`Можно создать не более ${MAX_PACKS_PER_USER} наборов`);
      const id = newId();
      await repo.createPack({ id, name, creator_id: request.userId, built_in: 0 });
      await repo.addToUser(request.userId, id);
      // Read back because `createPack` sets `created_at` itself and returns only a boolean, while
      // `packViews` takes whole rows.
      const [view] = await packViews([(await repo.pack(id))!]);
      return reply.status(201).send(view!);
    },
  );

  api.delete<Delete<'/stickers/packs/:id'>>(
    '/stickers/packs/:id',
    { ...auth, schema: { params: idParam } },
    async (request, reply) => {
      const pack = await ownPack(request.params.id, request.userId);
      // The pictures stay, as with a single sticker: messages that showed them still do.
      await repo.deletePack(pack.id);
      return reply.status(204).send();
    },
  );

  api.post<Post<'/stickers/packs/:id/stickers'>>(
    '/stickers/packs/:id/stickers',
    { ...auth, schema: { params: idParam } },
    async (request, reply) => {
      // Taken before the body is read, so uploads refused further down count against the limit
      // too.
      await ctx.rateLimits.take('stickerUpload', request.userId);
      const form = await readMultipart(request, ctx.uploads);
      try {
        // Once the form is read, every refusal must be thrown inside this `try`, so that the
        // `catch` discards what was uploaded. That covers a foreign pack and a full one as well as
        // a bad file.
        const files = form.files.file ?? [];
        const others = Object.keys(form.files).some((k) => k !== 'file');
        // Two pictures under `file`, or one there and another under a different field, are both
        // refused.
        if (files.length !== 1 || others) throw badRequest('Прикрепите одну картинку в поле file');
        const file = files[0]!;
        if (!STICKER_STORED.test(file.storedName)) throw badRequest('Стикер должен быть картинкой');
        if (file.size > MAX_STICKER_BYTES) throw badRequest('Стикер не больше 512 КБ');
        const pack = await ownPack(request.params.id, request.userId);
        // The new sticker goes after the highest position, not into a gap: with positions 0 and 2
        // left it gets 3. Null means the pack is full. On success the form is not discarded, since
        // the sticker now refers to its file.
        const row = await repo.addSticker(pack.id, file.url, MAX_STICKERS_PER_PACK);
        if (!row) throw conflict(`В наборе может быть не более ${MAX_STICKERS_PER_PACK} стикеров`);
        return reply.status(201).send({ id: row.id, packId: row.pack_id, fileUrl: row.file_url });
      } catch (err) {
        discardForm(form, ctx.uploads);
        throw err;
      }
    },
  );

  api.delete<Delete<'/stickers/packs/:id/stickers/:stickerId'>>(
    '/stickers/packs/:id/stickers/:stickerId',
    {
      ...auth,
      schema: {
        params: {
          type: 'object',
          properties: {
            id: { type: 'string', minLength: 1, maxLength: 64 },
            stickerId: { type: 'string', minLength: 1, maxLength: 64 },
          },
          required: ['id', 'stickerId'],
        },
      },
    },
    async (request, reply) => {
      const pack = await ownPack(request.params.id, request.userId);
      const sticker = await repo.sticker(request.params.stickerId);
      // Owning the pack in the address is not enough: without the `pack_id` comparison, a user
      // could name his own pack and delete a sticker from someone else's.
      if (!sticker || sticker.pack_id !== pack.id) throw notFound('Стикер не найден');
      await repo.removeSticker(sticker.id);
      // Messages that showed it keep their address; the picture stays so that they still show it.
      return reply.status(204).send();
    },
  );

  api.post<Post<'/stickers/packs/:id/add'>>(
    '/stickers/packs/:id/add',
    { ...auth, schema: { params: idParam } },
    async (request, reply) => {
      if (!(await repo.pack(request.params.id))) throw notFound('Набор стикеров не найден');
      // Adding a pack twice changes nothing; it keeps its first `added_at` and so its place in the
      // list.
      await repo.addToUser(request.userId, request.params.id);
      return reply.status(204).send();
    },
  );

  // Served without authentication, unlike the other routes here: an <img> cannot send the bearer
  // token.
  api.get<Get<'/stickers/files/:name'>>('/stickers/files/:name', async (request, reply) => {
    const png = builtInPicture(request.params.name);
    if (!png) throw notFound('Стикер не найден');
    // Clients may keep the picture for a year (365 × 86400 = 31536000 seconds) without asking
    // again, so a changed picture needs a new name to be seen.
    return reply
      .header('content-type', 'image/png')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(png);
  });

  api.delete<Delete<'/stickers/packs/:id/remove'>>(
    '/stickers/packs/:id/remove',
    { ...auth, schema: { params: idParam } },
    async (request, reply) => {
      // Only the user's list entry goes; the pack stays, even when he created it. A pack that is
      // not in the list gives 204 as well.
      await repo.removeFromUser(request.userId, request.params.id);
      return reply.status(204).send();
    },
  );
}
