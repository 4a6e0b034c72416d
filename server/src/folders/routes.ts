// The folder endpoints. A user reads and changes only his own folders (any other folder id is 404),
// and puts into them only chats he is a member of.
import type { FastifyInstance } from 'fastify';
import type { Folder } from '../../../contract/folders';
import { FOLDER_NAME_MAX } from '../../../contract/folders';
import type { ServerContext } from '../context';
import { badRequest, conflict, notFound } from '../http/errors';
import type { Delete, Get, Patch, Post } from '../http/routes';
import { ID_SCHEMA, idParams } from '../http/schemas';
import { createFolderRepository, type FolderRow } from './repository';

/** How many folders one user may have. */
export const FOLDERS_MAX = 30;
/**
 * Anchored at both ends: exactly six hexadecimal digits after the "#", in either case.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

function folderName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!name) throw badRequest('Введите название папки');
  // Spreading the string counts code points and not UTF-16 units, so a simple emoji counts as one
  // character, where length would say two. The count is taken after trimming.
  if ([...name].length > FOLDER_NAME_MAX)
    throw badRequest(`Название папки — не длиннее ${FOLDER_NAME_MAX} символов`);
  return name;
}

/** A colour as stored: none for an absent or empty one. */
function folderColor(raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string' || !COLOR.test(raw))
    throw badRequest('Цвет папки — "#" и шесть шестнадцатеричных цифр');
  // Kept in one case, so "#e53935" and "#E53935" are stored alike.
  return raw.toUpperCase();
}

function folderView(row: FolderRow, chatIds: readonly string[]): Folder {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    position: row.position,
    chats: chatIds.map((chatId) => ({ chatId })),
  };
}

export function registerFolderRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const folders = createFolderRepository(ctx.db);
  const auth = { preHandler: ctx.authenticate };
  const folderParams = idParams('id');

  // Run before each change to a single folder, because the repository's updates and deletions
  // match no row for a foreign id and report nothing.
  const ownFolder = async (userId: string, id: string) => {
    const row = await folders.get(userId, id);
    if (!row) throw notFound('Папка не найдена');
    return row;
  };
  // Reads the entries of all the user's folders and picks out one; no key in the map means an
  // empty folder.
  const viewOf = async (userId: string, row: FolderRow) =>
    folderView(row, (await folders.chatsOf(userId)).get(row.id) ?? []);

  api.get<Get<'/folders'>>('/folders', auth, async (request) => {
    // The two reads do not depend on each other and run together; the map then gives each folder
    // its chats without a query per folder.
    const [rows, chats] = await Promise.all([folders.list(request.userId), folders.chatsOf(request.userId)]);
    return rows.map((row) => folderView(row, chats.get(row.id) ?? []));
  });

  api.post<Post<'/folders'>>(
    '/folders',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 200 },
            color: { type: ['string', 'null'], maxLength: 20 },
            chatIds: { type: 'array', maxItems: 500, items: ID_SCHEMA },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      const name = folderName(request.body.name);
      const color = folderColor(request.body.color);
      // A Set keeps the first occurrence of each id in the order given. Duplicates would break the
      // primary key of folder_chats.
      const chatIds = [...new Set(request.body.chatIds ?? [])];
      // Every chat is checked before anything is written, so one chat the user is not in refuses
      // the whole request and leaves no half-filled folder.
      for (const chatId of chatIds) await ctx.relations.requireMember(chatId, me);
      // The 30th folder is still created, as 29 are counted before it; the 31st is refused.
      if ((await folders.count(me)) >= FOLDERS_MAX)
        throw conflict(`Можно создать не более ${FOLDERS_MAX} папок`);
      const row = await folders.create(me, name, color, chatIds);
      reply.code(201);
      return folderView(row, chatIds);
    },
  );

  api.post<Post<'/folders/reorder'>>(
    '/folders/reorder',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['folderIds'],
          properties: { folderIds: { type: 'array', maxItems: FOLDERS_MAX * 2, items: ID_SCHEMA } },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      // A folder named twice would otherwise be given two positions in turn.
      const ids = [...new Set(request.body.folderIds)];
      const own = new Set((await folders.list(me)).map((f) => f.id));
      // A single id that is not the user's own refuses the request before any position changes.
      if (ids.some((id) => !own.has(id))) throw notFound('Папка не найдена');
      // The listed folders come first, in the given order; the rest keep their order after them.
      const rest = (await folders.list(me)).filter((f) => !ids.includes(f.id)).map((f) => f.id);
      // Every folder is numbered anew from 0, which also closes gaps. With A, B, C in place and
      // [C] asked for, C gets 0, A gets 1 and B gets 2.
      for (const [position, id] of [...ids, ...rest].entries()) await folders.setPosition(me, id, position);
      return { success: true };
    },
  );

  api.patch<Patch<'/folders/:id'>>(
    '/folders/:id',
    {
      ...auth,
      schema: {
        params: folderParams,
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            color: { type: ['string', 'null'], maxLength: 20 },
          },
        },
      },
    },
    async (request) => {
      const me = request.userId;
      await ownFolder(me, request.params.id);
      // Holds only the fields the request carries, so the others keep their stored values.
      const change: { name?: string; color?: string | null } = {};
      if (request.body.name !== undefined) change.name = folderName(request.body.name);
      // Tests for the key and not the value: null or an empty string clears the colour, while an
      // absent key leaves it alone.
      if ('color' in request.body) change.color = folderColor(request.body.color);
      await folders.update(me, request.params.id, change);
      // The row is read again, so the answer shows what is stored after the update.
      return viewOf(me, await ownFolder(me, request.params.id));
    },
  );

  api.delete<Delete<'/folders/:id'>>(
    '/folders/:id',
    { ...auth, schema: { params: folderParams } },
    async (request) => {
      await ownFolder(request.userId, request.params.id);
      await folders.remove(request.userId, request.params.id);
      return { success: true };
    },
  );

  api.post<Post<'/folders/:id/chats'>>(
    '/folders/:id/chats',
    {
      ...auth,
      schema: {
        params: folderParams,
        body: { type: 'object', required: ['chatId'], properties: { chatId: ID_SCHEMA } },
      },
    },
    async (request) => {
      const me = request.userId;
      // Both checks come before the insert, since addChat makes neither: the folder must be the
      // user's own, and he must be in the chat.
      await ownFolder(me, request.params.id);
      await ctx.relations.requireMember(request.body.chatId, me);
      await folders.addChat(me, request.params.id, request.body.chatId);
      return { success: true };
    },
  );

  api.delete<Delete<'/folders/:id/chats/:chatId'>>(
    '/folders/:id/chats/:chatId',
    { ...auth, schema: { params: idParams('id', 'chatId') } },
    async (request) => {
      // Only the folder has to exist. A chat that is not in it still gets a success, so the call
      // can be repeated.
      await ownFolder(request.userId, request.params.id);
      await folders.removeChat(request.userId, request.params.id, request.params.chatId);
      return { success: true };
    },
  );

  // A chat its member leaves, or deletes for himself, goes from his folders.
  const drop = (chatId: string, userIds: string[]) =>
    void folders
      .dropChat(chatId, userIds)
      .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'folder entries not removed'));
  // This event may name several users, the next one names a single user. The removal is not
  // awaited, and a failure is only logged, so it does not fail whoever emitted the event.
  ctx.bus.on('chat:left', ({ chatId, userIds }) => drop(chatId, userIds));
  ctx.bus.on('chat:hidden', ({ chatId, userId }) => drop(chatId, [userId]));
}
