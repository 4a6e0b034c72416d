// Profiles: the own record, another user's record, search, and editing the own profile.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User } from '../../../contract/records';
import type { ServerContext } from '../context';
import { badRequest, notFound, unauthorized } from '../http/errors';
import { discardForm, readMultipart, type MultipartForm } from '../http/multipart';
import type { StoredFile } from '../uploads/store';
import { presentUserViews, userView } from './view';

const SEARCH_LIMIT = 50;
const MAX_QUERY = 100;
const MAX_BIO = 500;
const MAX_WALLPAPER_ID = 64;
const FIELD_PRIVACY = ['EVERYONE', 'CONTACTS_ONLY', 'NOBODY'];
const STORY_PRIVACY = ['ALL_CONTACTS', 'SELECTED_CONTACTS', 'NOBODY'];
const AVATAR_TYPES = /^image\/(png|jpeg|gif|webp|avif|bmp)$/i;

/** Columns that a profile edit may set, by form field. */
const PRIVACY_COLUMNS = {
  storyPrivacy: 'story_privacy',
  avatarPrivacy: 'avatar_privacy',
  bioPrivacy: 'bio_privacy',
  lastSeenPrivacy: 'last_seen_privacy',
  createdAtPrivacy: 'created_at_privacy',
} as const;

/** Escapes the LIKE wildcards of a user's text (with "\" as the escape character). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface ProfileChange {
  columns: Record<string, string | null>;
  avatar: StoredFile | null;
}

/** Checks the edit form and turns it into column values; throws 400 on the first bad field. */
export function profileChange(fields: Record<string, string>, avatar: StoredFile | null): ProfileChange {
  const columns: Record<string, string | null> = {};
  if (fields.displayName !== undefined) {
    const name = fields.displayName.trim();
    if (name.length > 64) throw badRequest('Имя должно содержать от 1 до 64 символов');
    // An empty name leaves the name as it is.
    if (name) columns.display_name = name;
  }
  if (fields.bio !== undefined) {
    if (fields.bio.length > MAX_BIO) throw badRequest(`Поле «О себе» не длиннее ${MAX_BIO} символов`);
    columns.bio = fields.bio.trim();
  }
  for (const [field, column] of Object.entries(PRIVACY_COLUMNS)) {
    const value = fields[field];
    if (value === undefined) continue;
    const allowed = field === 'storyPrivacy' ? STORY_PRIVACY : FIELD_PRIVACY;
    if (!allowed.includes(value)) throw badRequest(`Некорректное значение поля ${field}`);
    columns[column] = value;
  }
  if (fields.chatWallpaper !== undefined) {
    const id = fields.chatWallpaper.trim();
    if (id.length > MAX_WALLPAPER_ID || !/^[\w.-]*$/.test(id)) throw badRequest('Некорректный фон чата');
    columns.chat_wallpaper = id || null;
  }
  if (avatar) {
    if (!AVATAR_TYPES.test(avatar.mimeType)) throw badRequest('Аватар должен быть изображением');
    columns.avatar = avatar.url;
  }
  return { columns, avatar };
}

async function readProfileForm(request: FastifyRequest, ctx: ServerContext): Promise<MultipartForm> {
  if (request.isMultipart()) return readMultipart(request, ctx.uploads);
  // A JSON body with the same text fields is accepted too (no avatar then).
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Некорректный запрос');
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string') fields[key] = value;
    else if (value === null && key === 'chatWallpaper') fields[key] = '';
    else throw badRequest(`Некорректное поле: ${key}`);
  }
  return { fields, files: {} };
}

export function registerUserRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const auth = { preHandler: ctx.authenticate };
  const currentAvatar = db.prepare('SELECT avatar FROM users WHERE id = ?');
  // SQLite folds only ASCII letters in LIKE; names are mostly Cyrillic, so both sides are folded here.
  db.function('unicode_lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  const search = db.prepare(
    `SELECT id FROM users
     WHERE id <> ? AND (username LIKE ? ESCAPE '\\' OR unicode_lower(display_name) LIKE ? ESCAPE '\\')
     ORDER BY (username = ? COLLATE NOCASE) DESC, display_name COLLATE NOCASE, username LIMIT ?`,
  );

  api.get('/users/me', auth, async (request) => {
    const me = await userView(db, request.userId, request.userId, ctx.presence);
    if (!me) throw unauthorized();
    return me;
  });

  api.get<{ Querystring: { q?: string } }>(
    '/users/search',
    {
      ...auth,
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string', maxLength: MAX_QUERY } } },
      },
    },
    async (request): Promise<User[]> => {
      const q = (request.query.q ?? '').trim().replace(/^@/, '');
      if (!q) return [];
      const pattern = likePattern(q.toLowerCase());
      const ids = (search.all(request.userId, pattern, pattern, q, SEARCH_LIMIT) as { id: string }[]).map(
        (r) => r.id,
      );
      const views = await presentUserViews(db, ids, request.userId, ctx.presence);
      return ids.flatMap((id) => views.get(id) ?? []);
    },
  );

  api.get<{ Params: { id: string } }>('/users/:id', auth, async (request) => {
    const user = await userView(db, request.params.id, request.userId, ctx.presence);
    if (!user) throw notFound('Пользователь не найден');
    return user;
  });

  api.patch('/users/me', auth, async (request) => {
    const form = await readProfileForm(request, ctx);
    const files = form.files.avatar ?? [];
    let change: ProfileChange;
    try {
      if (files.length > 1) throw badRequest('Можно загрузить только один аватар');
      for (const name of Object.keys(form.files)) {
        if (name !== 'avatar') throw badRequest(`Неожиданный файл: ${name}`);
      }
      change = profileChange(form.fields, files[0] ?? null);
    } catch (err) {
      discardForm(form, ctx.uploads);
      throw err;
    }
    const previous = (currentAvatar.get(request.userId) as { avatar: string | null } | undefined)?.avatar;
    if (previous === undefined) {
      discardForm(form, ctx.uploads);
      throw unauthorized();
    }
    const entries = Object.entries(change.columns);
    if (entries.length > 0) {
      // Column names come from the fixed table above, never from the request.
      db.prepare(`UPDATE users SET ${entries.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
        ...entries.map(([, v]) => v),
        request.userId,
      );
    }
    if (change.avatar && previous) ctx.uploads.remove(previous);
    return userView(db, request.userId, request.userId, ctx.presence);
  });
}
