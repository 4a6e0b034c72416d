// Reading a chat's messages: its history page by page (older before a cursor, newer after one, the
// page around one message, or the newest, which marks the chat read) and its shared media, counted
// by kind and paged.
import type { FastifyInstance } from 'fastify';
import type { MediaKind } from '../../../contract/records';
import type { ServerContext } from '../context';
import { announceRead } from '../chats/readMarks';
import { badRequest } from '../http/errors';
import type { Get } from '../http/routes';
import { MEDIA_KINDS, type MessageRow } from './repository';
import { chatParams, createMessageAccess } from './shared';
import { messageViews } from './view';

/**
 * Serves three read routes that share one path: the membership check yields the caller's member
 * row, and its `cleared_seq` is the lower bound of what is read. Cursors are message ids, turned
 * into sequence numbers before querying, so new arrivals do not shift a page. History pages run
 * oldest first and media pages newest first. Both pass through messageViews for the caller, while
 * the media counts are returned as they are.
 */
const PAGE_DEFAULT = 50;
const PAGE_MAX = 100;
const pageQuery = {
  type: 'object',
  properties: {
    cursor: { type: 'string', minLength: 1, maxLength: 100 },
    limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX },
  },
} as const;
/**
 * The schema cannot say that the three cursors exclude one another; the handler checks that.
 */
const historyQuery = {
  type: 'object',
  properties: {
    ...pageQuery.properties,
    after: pageQuery.properties.cursor,
    around: pageQuery.properties.cursor,
  },
} as const;

/**
 * The page size asked for. The schema's coercion lets "Infinity" and "1e400" through as Infinity,
 * which SQLite refuses as a LIMIT, so the number is checked again here.
 */
function pageLimit(raw: number | undefined): number {
  // Only a missing limit gets the default; 0 is refused below.
  if (raw === undefined) return PAGE_DEFAULT;
  if (!Number.isSafeInteger(raw) || raw < 1 || raw > PAGE_MAX) throw badRequest('Некорректное поле: limit');
  return raw;
}

export function registerPageRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { chats, messages, auth, requireMember } = createMessageAccess(ctx);

  api.get<Get<'/messages/chat/:chatId'>>(
    '/messages/chat/:chatId',
    { ...auth, schema: { params: chatParams, querystring: historyQuery } },
    async (request) => {
      // Comes before any cursor is looked up, so an outsider is refused without learning anything
      // about message ids.
      const { member } = await requireMember(request.params.chatId, request.userId);
      const limit = pageLimit(request.query.limit);
      const { cursor: older, after, around } = request.query;
      // With `cursor` and `after` both given the count is 2 and the request is refused; with none
      // it is 0 and the newest page is served.
      if ([older, after, around].filter(Boolean).length > 1)
        throw badRequest('Укажите только один курсор: cursor, after или around');
      // An unknown id and a message of another chat get the same answer. A deleted message still
      // works as a cursor, because its row and sequence number stay.
      const cursorRow = async (id: string) => {
        const row = await messages.byId(id);
        if (!row || row.chat_id !== member.chat_id) throw badRequest('Некорректный курсор');
        return row;
      };
      let rows: MessageRow[];
      if (around) {
        // The message in the middle: half the page older than it, the rest newer.
        const cursor = await cursorRow(around);
        // Unlike the other cursors, this message is itself part of the page, so it must lie after
        // the clear mark.
        if (cursor.seq <= member.cleared_seq) throw badRequest('Некорректный курсор');
        // For a limit of 50 this gives 24 older, leaving 25 newer, and the message itself makes
        // 50. A limit of 1 gives 0 and 0, just the message.
        const before = Math.floor((limit - 1) / 2);
        // Both ranges exclude the cursor, so it appears once, and the newer one needs no clear
        // mark because the cursor is already past it.
        const [olderRows, newerRows] = await Promise.all([
          messages.older(member.chat_id, member.cleared_seq, cursor.seq, before),
          messages.newer(member.chat_id, cursor.seq, limit - 1 - before),
        ]);
        rows = [...olderRows, cursor, ...newerRows];
      } else if (older) {
        const cursor = await cursorRow(older);
        rows = await messages.older(member.chat_id, member.cleared_seq, cursor.seq, limit);
      } else if (after) {
        const cursor = await cursorRow(after);
        // The later of the two marks wins: cleared at 40 with a cursor at 30, reading starts after
        // 40.
        rows = await messages.newer(member.chat_id, Math.max(member.cleared_seq, cursor.seq), limit);
      } else {
        // The only branch that moves the read mark; paging through history or catching up leaves
        // it alone.
        rows = await messages.newest(member.chat_id, member.cleared_seq, limit);
        // Opening the chat: everything in it counts as seen.
        if (await chats.markRead(member.chat_id, request.userId, await messages.maxSeq(member.chat_id))) {
          await announceRead(ctx, member.chat_id, request.userId);
        }
      }
      return messageViews(ctx, rows, request.userId);
    },
  );

  api.get<Get<'/messages/chat/:chatId/media-stats'>>(
    '/messages/chat/:chatId/media-stats',
    { ...auth, schema: { params: chatParams } },
    async (request) => {
      const { member } = await requireMember(request.params.chatId, request.userId);
      // Kinds without messages are present with 0, so the answer has an entry for every media
      // kind.
      return messages.mediaStats(member.chat_id, member.cleared_seq);
    },
  );

  api.get<Get<'/messages/chat/:chatId/media/:type'>>(
    '/messages/chat/:chatId/media/:type',
    {
      ...auth,
      schema: {
        params: {
          type: 'object',
          required: ['chatId', 'type'],
          properties: {
            chatId: { type: 'string', minLength: 1, maxLength: 100 },
            type: { type: 'string', maxLength: 32 },
          },
        },
        querystring: pageQuery,
      },
    },
    async (request) => {
      const { member } = await requireMember(request.params.chatId, request.userId);
      const kind = request.params.type as MediaKind;
      // The schema takes any string of up to 32 characters, so this check is what makes the cast
      // above true; CALL, for example, is refused.
      if (!MEDIA_KINDS.includes(kind)) throw badRequest('Некорректный вид медиа');
      // Without a cursor the upper bound lies above every sequence number, so the first page uses
      // the same query as the later ones.
      let before = Number.MAX_SAFE_INTEGER;
      if (request.query.cursor) {
        const cursor = await messages.byId(request.query.cursor);
        if (!cursor || cursor.chat_id !== member.chat_id) throw badRequest('Некорректный курсор');
        // The bound is exclusive: passing the last item of one page gives the next page without
        // repeating it.
        before = cursor.seq;
      }
      const rows = await messages.mediaPage(
        member.chat_id,
        kind,
        member.cleared_seq,
        before,
        pageLimit(request.query.limit),
      );
      return messageViews(ctx, rows, request.userId);
    },
  );
}
