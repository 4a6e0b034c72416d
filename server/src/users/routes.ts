// Profiles: the own record, the own contacts, another user's record, search, and editing the own
// profile.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { User } from '../../../contract/records';
import type { ServerContext } from '../context';
import { badRequest, notFound, unauthorized } from '../http/errors';
import { discardForm, readMultipart, type MultipartForm } from '../http/multipart';
import type { StoredFile } from '../uploads/store';
import { userView, userViews } from './view';
import { createUserRepository, type ProfileColumn } from './repository';
import type { Get, Patch } from '../http/routes';

const SEARCH_LIMIT = 50;
/**
 * Counted by the route schema on the raw query, before the spaces and a leading "@" are taken off.
 */
const MAX_QUERY = 100;
const MAX_BIO = 500;
const MAX_WALLPAPER_ID = 64;
const FIELD_PRIVACY = ['EVERYONE', 'CONTACTS_ONLY', 'NOBODY'];
const STORY_PRIVACY = ['ALL_CONTACTS', 'SELECTED_CONTACTS', 'NOBODY'];
/** A picture is stored under the extension its bytes showed (the upload store checks them). */
const AVATAR_STORED = /\.(png|jpe?g|gif|webp|avif|bmp)$/i;
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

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
  // The backslash has to be in the class too, or one typed by the user would escape the character
  // after it. "50%_a" becomes "%50\%\_a%".
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

interface ProfileChange {
  /**
   * A key is absent when the form did not send the field. A null value clears the column, which
   * happens for the wallpaper.
   */
  columns: Partial<Record<ProfileColumn, string | null>>;
  avatar: StoredFile | null;
}

/** Checks the edit form and turns it into column values; throws 400 on the first bad field. */
export function profileChange(fields: Record<string, string>, avatar: StoredFile | null): ProfileChange {
  const columns: Partial<Record<ProfileColumn, string | null>> = {};
  if (fields.displayName !== undefined) {
    const name = fields.displayName.trim();
    // Measured after trimming, so spaces around a 64-character name do not count against it.
    if (name.length > 64) throw badRequest('Имя должно содержать от 1 до 64 символов');
    // An empty name leaves the name as it is.
    if (name) columns.display_name = name;
  }
  if (fields.bio !== undefined) {
    // The limit applies to the text as sent, outer spaces included; what is stored is trimmed and
    // may be an empty string.
    if (fields.bio.length > MAX_BIO) throw badRequest(`Поле «О себе» не длиннее ${MAX_BIO} символов`);
    columns.bio = fields.bio.trim();
  }
  for (const [field, column] of Object.entries(PRIVACY_COLUMNS)) {
    const value = fields[field];
    if (value === undefined) continue;
    // The story setting has its own set of values: "EVERYONE" is refused for it, and
    // "ALL_CONTACTS" is refused for the other four.
    const allowed = field === 'storyPrivacy' ? STORY_PRIVACY : FIELD_PRIVACY;
    if (!allowed.includes(value)) throw badRequest(`Некорректное значение поля ${field}`);
    columns[column] = value;
  }
  if (fields.chatWallpaper !== undefined) {
    const id = fields.chatWallpaper.trim();
    // The pattern also accepts an empty id, which the next step turns into null to remove the
    // wallpaper.
    if (id.length > MAX_WALLPAPER_ID || !/^[\w.-]*$/.test(id)) throw badRequest('Некорректный фон чата');
    columns.chat_wallpaper = id || null;
  }
  if (avatar) {
    // The picture is already in the upload store here, so the test reads the stored name, not the
    // one the client sent. A throw leaves the file to the caller, who discards it.
    if (!AVATAR_STORED.test(avatar.storedName)) throw badRequest('Аватар должен быть изображением');
    if (avatar.size > MAX_AVATAR_BYTES) throw badRequest('Аватар не больше 5 МБ');
    columns.avatar = avatar.url;
  }
  return { columns, avatar };
}

async function readProfileForm(request: FastifyRequest, ctx: ServerContext): Promise<MultipartForm> {
  if (request.isMultipart()) return readMultipart(request, ctx.uploads);
  // A JSON body with the same text fields is accepted too (no avatar then).
  const body = request.body;
  // An array is an "object" to typeof as well, hence the separate test.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Некорректный запрос');
  const fields: Record<string, string> = {};
  // Fields must be strings: {"bio": 5} is refused. The one exception is a null wallpaper, passed
  // on as '' so that profileChange stores null, as it does for an empty form field.
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value === 'string') fields[key] = value;
    else if (value === null && key === 'chatWallpaper') fields[key] = '';
    else throw badRequest(`Некорректное поле: ${key}`);
  }
  return { fields, files: {} };
}

export function registerUserRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const users = createUserRepository(ctx.db);
  const auth = { preHandler: ctx.authenticate };

  api.get<Get<'/users/me'>>('/users/me', auth, async (request) => {
    const me = await userView(ctx, request.userId, request.userId);
    if (!me) throw unauthorized();
    return me;
  });

  api.get<Get<'/users/search'>>(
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
      await ctx.rateLimits.take('search', request.userId);
      const pattern = likePattern(q.toLowerCase());
      const ids = await users.search(request.userId, pattern, q, SEARCH_LIMIT);
      const views = await userViews(ctx, ids, request.userId);
      return ids.flatMap((id) => views.get(id) ?? []);
    },
  );

  // The people the user has written to, as she may see them: the candidates of her story audience.
  api.get<Get<'/users/me/contacts'>>('/users/me/contacts', auth, async (request): Promise<User[]> => {
    const ids = await ctx.relations.contactsOf(request.userId);
    const views = await userViews(ctx, ids, request.userId);
    return ids.flatMap((id) => views.get(id) ?? []);
  });

  api.get<Get<'/users/:id'>>('/users/:id', auth, async (request) => {
    const user = await userView(ctx, request.params.id, request.userId);
    if (!user) throw notFound('Пользователь не найден');
    return user;
  });

  api.patch<Patch<'/users/me'>>('/users/me', auth, async (request) => {
    const form = await readProfileForm(request, ctx);
    const files = form.files.avatar ?? [];
    let change: ProfileChange;
    try {
      if (files.length > 1) throw badRequest('Можно загрузить только один аватар');
      for (const name of Object.keys(form.files)) {
        if (name !== 'avatar') throw badRequest(`Неожиданный файл: ${name}`);
      }
      change = profileChange(form.fields, files[0] ?? null);
      if (change.avatar) await ctx.rateLimits.take('avatarUpload', request.userId);
    } catch (err) {
      discardForm(form, ctx.uploads);
      throw err;
    }
    const before = await users.byId(request.userId);
    if (!before) {
      discardForm(form, ctx.uploads);
      throw unauthorized();
    }
    await users.update(request.userId, change.columns);
    if (change.avatar && before.avatar) ctx.uploads.remove(before.avatar);
    const hidden = change.columns.last_seen_privacy;
    if (hidden && (hidden === 'NOBODY') !== (before.last_seen_privacy === 'NOBODY'))
      ctx.bus.emit('user:presence-hidden', { userId: request.userId, hidden: hidden === 'NOBODY' });
    const me = await userView(ctx, request.userId, request.userId);
    // An account removed while the change was being saved has no profile to answer with, nor a
    // use for the new avatar.
    if (!me) {
      if (change.avatar) ctx.uploads.remove(change.avatar.url);
      throw unauthorized();
    }
    return me;
  });
}
