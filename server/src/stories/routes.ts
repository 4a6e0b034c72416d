// The story endpoints: the contacts' and the own lists, publishing (a text on a colour, or a picture
// or video checked by its bytes), views, deletion and the media, each behind the audience rules.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { StoryPrivacy, StoryType } from '../../../contract/records';
import type { ServerContext } from '../context';
import { newId } from '../db/database';
import { sendFileRange } from '../http/byteRange';
import { badRequest, notFound } from '../http/errors';
import { discardForm, readMultipart, type MultipartForm } from '../http/multipart';
import { idParams, ID_SCHEMA } from '../http/schemas';
import type { Delete, Get, Post } from '../http/routes';
import { servedType } from '../uploads/mediaTypes';
import type { UploadStore } from '../uploads/store';
import {
  STORY_PRIVACY,
  applyAuthorStorySetting,
  audienceOf,
  maySee,
  visibleStories,
  type StoryAudience,
} from './audience';
import type { MediaTickets } from './mediaTicket';
import { announceDeletedStory, announceNewStory } from './publish';
import { createStoryRepository, type StoryRow } from './repository';
import { ownStories, storyGroups, type StoryViewDeps } from './view';

/**
 * Compared with `length`, which counts UTF-16 units: an emoji outside the basic plane uses up two.
 */
const CONTENT_MAX = 2000;
const ALLOWED_MAX = 1000;
const COLOR = /^#[0-9a-fA-F]{6}$/;

const storyParams = idParams('id');
/**
 * `ticket` is not required, since the media route falls back on the bearer token without one.
 */
const mediaQuery = {
  type: 'object',
  properties: { ticket: { type: 'string', minLength: 1, maxLength: 400 } },
} as const;

export interface StoryRouteDeps {
  ctx: ServerContext;
  /** The story pictures and videos, in a folder that is never served as it is. */
  media: UploadStore;
  tickets: MediaTickets;
}

/**
 * Reads the audience from the text fields of the form; a missing or empty privacy means all
 * contacts. The ids are checked for shape only. Naming a stranger gives him nothing, because
 * `maySee` and `audienceOf` still ask for a shared chat and no block.
 */
function audienceField(form: MultipartForm): StoryAudience {
  const privacy = (form.fields.privacy || 'ALL_CONTACTS') as StoryPrivacy;
  if (!STORY_PRIVACY.includes(privacy)) throw badRequest('Некорректная аудитория истории');
  if (privacy !== 'SELECTED_CONTACTS') return { privacy, allowedUserIds: [] };
  const raw = form.fields.allowedUserIds;
  // Choosing contacts without naming any is accepted; the story is then visible to its author
  // alone.
  if (raw === undefined || raw === '') return { privacy, allowedUserIds: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw badRequest('Некорректный список получателей истории');
  }
  // The limit applies to the list as sent, before duplicates go: 1001 copies of one id are
  // refused.
  if (
    !Array.isArray(parsed) ||
    parsed.length > ALLOWED_MAX ||
    !parsed.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= ID_SCHEMA.maxLength)
  ) {
    throw badRequest('Некорректный список получателей истории');
  }
  // Duplicates must go, as (story_id, user_id) is the primary key of `story_audience`:
  // ["a","a","b"] would make the insert fail, while ["a","b"] passes.
  return { privacy, allowedUserIds: [...new Set(parsed as string[])] };
}

/** The kind of an uploaded story file by what the store found its bytes to be. */
function mediaKind(storedName: string): StoryType | null {
  const type = servedType(storedName);
  if (type.startsWith('image/')) return 'IMAGE';
  if (type.startsWith('video/')) return 'VIDEO';
  return null;
}

/**
 * Holds one of two shapes: a file name with null text and colour, or a text with an optional
 * colour and a null file name.
 */
interface NewStoryContent {
  type: StoryType;
  content: string | null;
  bgColor: string | null;
  fileName: string | null;
}

/**
 * A file decides the story's kind by itself: text, colour and `storyType` sent along with it are
 * ignored. Without a file the story must be a text.
 */
function contentOf(form: MultipartForm): NewStoryContent {
  const files = form.files.file ?? [];
  // Files under other field names count against the form too, so they are refused instead of being
  // left in the store with no story.
  const others = Object.keys(form.files).filter((name) => name !== 'file');
  if (files.length > 1 || others.length > 0) throw badRequest('История содержит не более одного файла');
  const file = files[0];
  if (file) {
    const type = mediaKind(file.storedName);
    if (!type) throw badRequest('Файл истории должен быть изображением или видео');
    return { type, content: null, bgColor: null, fileName: file.storedName };
  }
  const storyType = form.fields.storyType;
  if (storyType !== undefined && storyType !== 'TEXT') throw badRequest('Некорректный тип истории');
  const content = form.fields.content ?? '';
  // Trimming serves this test only; the text is kept with the spaces it was sent with.
  if (content.trim() === '') throw badRequest('Текст истории пуст');
  if (content.length > CONTENT_MAX) throw badRequest(`Текст истории длиннее ${CONTENT_MAX} символов`);
  // An empty colour field becomes null, the same as none sent, and so skips the pattern.
  const bgColor = form.fields.bgColor || null;
  if (bgColor !== null && !COLOR.test(bgColor)) throw badRequest('Некорректный цвет фона');
  return { type: 'TEXT', content, bgColor, fileName: null };
}

export function registerStoryRoutes(api: FastifyInstance, deps: StoryRouteDeps): void {
  const { ctx, media, tickets } = deps;
  const viewDeps: StoryViewDeps = { db: ctx.db, relations: ctx.relations, tickets };
  const repo = () => createStoryRepository(ctx.db);
  // ISO strings in UTC have a fixed layout, so the repository's text comparison with `expires_at`
  // follows the order of time.
  const now = () => new Date().toISOString();
  const auth = { preHandler: ctx.authenticate };

  /** A live story the user may see; anyone else learns nothing of it. */
  async function visibleStory(id: string, userId: string): Promise<StoryRow> {
    const row = await repo().live(id, now());
    if (!row || !(await maySee(viewDeps, row, userId))) throw notFound('История не найдена');
    return row;
  }

  api.get<Get<'/stories/contacts'>>('/stories/contacts', auth, async (request) =>
    storyGroups(viewDeps, await visibleStories(viewDeps, request.userId, now()), request.userId),
  );

  // Asks the repository directly, without the audience rules, so the author also gets his stories
  // with privacy "NOBODY".
  api.get<Get<'/stories/mine'>>('/stories/mine', auth, async (request) =>
    ownStories(viewDeps, await repo().liveOf([request.userId], now()), request.userId),
  );

  api.post<Post<'/stories'>>('/stories', auth, async (request, reply) => {
    // The files are already in the store when this returns, before their content has been judged;
    // from here until the row is inserted, a failure has to discard them.
    const form = await readMultipart(request, media);
    let row: StoryRow;
    try {
      const content = contentOf(form);
      // The author's setting can only narrow: sent as "ALL_CONTACTS" (2) under a setting of
      // "NOBODY" (0), the story is kept as "NOBODY".
      const audience = await applyAuthorStorySetting(viewDeps, request.userId, audienceField(form));
      // One clock reading feeds both times, so the lifetime is exactly `storyTtlSec`: with 3600, a
      // story of 10:00:00 expires at 11:00:00.
      const createdAt = new Date();
      row = {
        id: newId(),
        user_id: request.userId,
        type: content.type,
        content: content.content,
        bg_color: content.bgColor,
        file_name: content.fileName,
        privacy: audience.privacy,
        created_at: createdAt.toISOString(),
        expires_at: new Date(createdAt.getTime() + ctx.config.storyTtlSec * 1000).toISOString(),
      };
      await repo().insert(row, audience.privacy === 'SELECTED_CONTACTS' ? audience.allowedUserIds : []);
    } catch (err) {
      // The sweep finds files through their rows, so a file without a row would not be freed by
      // it.
      discardForm(form, media);
      throw err;
    }
    // Stands outside the `try` on purpose: the row now refers to the file, and a failing notice
    // must not discard it.
    await announceNewStory(ctx, viewDeps, row);
    const [own] = await ownStories(viewDeps, [row], request.userId);
    return reply.status(201).send(own!);
  });

  api.post<Post<'/stories/:id/view'>>(
    '/stories/:id/view',
    { ...auth, schema: { params: storyParams } },
    async (request) => {
      const row = await visibleStory(request.params.id, request.userId);
      // The author's own look is no view.
      if (row.user_id !== request.userId) await repo().addView(row.id, request.userId, now());
      return { success: true };
    },
  );

  api.delete<Delete<'/stories/:id'>>(
    '/stories/:id',
    { ...auth, schema: { params: storyParams } },
    async (request) => {
      const row = await repo().live(request.params.id, now());
      // Someone else's story gets the same 404 as a missing one, so the answer does not reveal
      // that it exists.
      if (!row || row.user_id !== request.userId) throw notFound('История не найдена');
      // Has to come before `remove`, which deletes the `story_audience` rows this reads for a
      // story to chosen contacts.
      const audience = await audienceOf(viewDeps, row);
      await repo().remove(row.id);
      media.remove(row.file_name);
      announceDeletedStory(ctx, row, audience);
      return { success: true };
    },
  );

  api.get<Get<'/stories/:id/media'>>(
    '/stories/:id/media',
    { schema: { params: storyParams, querystring: mediaQuery } },
    async (request, reply) => {
      let viewerId: string | null;
      // A ticket that is present decides alone: if it fails the check, the answer is 404 even with
      // a valid bearer token.
      if (request.query.ticket) {
        viewerId = tickets.check(request.params.id, request.query.ticket, Date.now());
      } else {
        await ctx.authenticate(request, reply);
        viewerId = request.userId;
      }
      if (!viewerId) throw notFound('История не найдена');
      // Rights are asked again at each fetch, so a ticket issued before a block or a deletion
      // stops working at once.
      const row = await visibleStory(request.params.id, viewerId);
      const file = row.file_name ? media.resolve(row.file_name) : null;
      // With `throwIfNoEntry` off, a file that has vanished gives undefined and ends in the 404
      // below instead of an exception. A text story has no file name and ends there too.
      const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      if (!file || !stat?.isFile()) throw notFound('История не найдена');
      // Served like an upload: by the type its bytes were found to be, never run as a page.
      void reply
        .header('Content-Type', servedType(row.file_name!))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'same-origin')
        .header('Cache-Control', 'private, no-store');
      // A video is played (and sought in) by ranges; some players play nothing without them.
      return sendFileRange(request, reply, file, stat.size);
    },
  );
}
