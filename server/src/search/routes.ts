// Search over what the caller may read: the messages of his chats (all of them, or one) and the
// posts of a channel. Pages of 20, newest first; the cursor is the last hit's id.
import type { FastifyInstance } from 'fastify';
import type { MessageHit, PostHit, SearchPage } from '../../../contract/search';
import { SEARCH_PAGE_SIZE } from '../../../contract/search';
import {
  SEARCH_TOO_SHORT,
  matchRanges,
  matchesAll,
  parseQuery,
  type SearchQueryTerms,
} from '../../../contract/searchText';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import type { Get } from '../http/routes';
import { ID_SCHEMA, idParams } from '../http/schemas';
import { messageViews } from '../messages/view';
import { createChannelRepository } from '../channels/repository';
import { createChannelAccess } from '../channels/standing';
import { postViews } from '../channels/view';
import { createSearchRepository } from './repository';

const QUERY_MAX = 200;
const NO_SEQ = Number.MAX_SAFE_INTEGER;

const queryProperties = {
  q: { type: 'string', maxLength: QUERY_MAX },
  cursor: ID_SCHEMA,
} as const;

function termsOf(q: string | undefined): SearchQueryTerms {
  const terms = parseQuery(q ?? '');
  if (!terms) throw badRequest(SEARCH_TOO_SHORT);
  return terms;
}

/** Rows read per round while a page is filled. */
const ROUND = 100;
/** Rounds per page at most: a query whose words the engine finds far more often than the text holds them. */
const ROUNDS = 10;

/**
 * Fills a page: reads candidates newest first from the engine and keeps those whose text holds
 * every word and phrase of the query as the client reads them (PostgreSQL drops its stop words and
 * may stem a word otherwise). One hit more than a page says that another page follows.
 */
async function fillPage<R extends { id: string; seq: number; content: string | null }, H>(
  query: SearchQueryTerms,
  read: (beforeSeq: number, limit: number) => Promise<R[]>,
  beforeSeq: number,
  hit: (rows: R[]) => Promise<H[]>,
): Promise<SearchPage<H>> {
  const kept: R[] = [];
  let before = beforeSeq;
  let lastRead: R | undefined;
  let exhausted = false;
  for (let round = 0; round < ROUNDS && kept.length <= SEARCH_PAGE_SIZE && !exhausted; round++) {
    const rows = await read(before, ROUND);
    for (const r of rows) if (matchesAll(r.content ?? '', query)) kept.push(r);
    exhausted = rows.length < ROUND;
    lastRead = rows[rows.length - 1] ?? lastRead;
    if (lastRead) before = Number(lastRead.seq);
  }
  const shown = kept.slice(0, SEARCH_PAGE_SIZE);
  let nextCursor: string | null = null;
  if (kept.length > SEARCH_PAGE_SIZE) nextCursor = shown[shown.length - 1]!.id;
  // Out of rounds: the next page goes on from the last candidate read.
  else if (!exhausted && lastRead) nextCursor = lastRead.id;
  return { hits: await hit(shown), nextCursor };
}

export function registerSearchRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const search = createSearchRepository(ctx.db);
  const channels = createChannelRepository(ctx.db);
  const access = createChannelAccess(channels);
  const auth = { preHandler: ctx.authenticate };

  /** The cursor's sequence number; 400 unless it is a row of the same chat or channel. */
  const before = async (table: 'messages' | 'channel_posts', cursor: string | undefined, owner?: string) => {
    if (!cursor) return NO_SEQ;
    const row = await search.seqOf(table, cursor);
    if (!row || (owner !== undefined && row.owner !== owner)) throw badRequest('Некорректный курсор');
    return row.seq;
  };

  api.get<Get<'/search/messages'>>(
    '/search/messages',
    {
      ...auth,
      schema: {
        querystring: { type: 'object', properties: { ...queryProperties, chatId: ID_SCHEMA } },
      },
    },
    async (request) => {
      const { q, cursor, chatId } = request.query;
      const query = termsOf(q);
      await ctx.rateLimits.take('search', request.userId);
      // Outsiders and removed members are refused here; across all chats the membership join keeps to his.
      if (chatId !== undefined) await ctx.relations.requireMember(chatId, request.userId);
      const read = (beforeSeq: number, limit: number) =>
        search.messages({ userId: request.userId, query, chatId, beforeSeq, limit });
      const from = await before('messages', cursor, chatId);
      return fillPage(query, read, from, async (shown): Promise<MessageHit[]> => {
        const [views, names] = await Promise.all([
          messageViews(ctx, shown, request.userId),
          search.chatNames([...new Set(shown.map((r) => r.chat_id))], request.userId),
        ]);
        const nameOf = new Map(
          names.map((c) => [c.id, (c.type === 'PERSONAL' ? c.peer_name : c.name) ?? 'Группа']),
        );
        return views.map((message) => ({
          message,
          chatName: nameOf.get(message.chatId) ?? '',
          ranges: matchRanges(message.content ?? '', query),
        }));
      });
    },
  );

  api.get<Get<'/search/channels/:id/posts'>>(
    '/search/channels/:id/posts',
    {
      ...auth,
      schema: { params: idParams('id'), querystring: { type: 'object', properties: queryProperties } },
    },
    async (request) => {
      const query = termsOf(request.query.q);
      await ctx.rateLimits.take('search', request.userId);
      const s = await access.readable(request.params.id, request.userId);
      const read = (beforeSeq: number, limit: number) =>
        search.posts(s.channel.id, query, s.member?.cleared_seq ?? 0, beforeSeq, limit);
      const from = await before('channel_posts', request.query.cursor, s.channel.id);
      return fillPage(query, read, from, async (shown): Promise<PostHit[]> => {
        const views = await postViews(ctx.db, channels, shown, request.userId);
        return views.map((post) => ({ post, ranges: matchRanges(post.content ?? '', query) }));
      });
    },
  );
}
