// The chat list of a member and one chat of it, as he sees them.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/errors';
import type { Get, Route } from '../http/routes';
import { chatContents } from './contents';
import type { ChatRow, MemberRow } from './repository';
import { chatIdParams, type ChatRouteKit } from './shared';
import { chatView, chatViews } from './view';

/** The longest head of the list one request may ask for. */
export const LIST_HEAD_MAX = 200;

const listQuery = {
  type: 'object',
  properties: { limit: { type: 'integer' } },
} as const;

/**
 * The head's length asked for, or undefined for the whole list. The schema's coercion lets
 * "Infinity" and "1e400" through as Infinity, so the number is checked again here.
 */
function headLength(raw: number | undefined): number | undefined {
  if (raw === undefined) return undefined;
  if (!Number.isSafeInteger(raw) || raw < 1 || raw > LIST_HEAD_MAX) {
    throw badRequest(`Некорректное поле: limit (целое число от 1 до ${LIST_HEAD_MAX})`);
  }
  return raw;
}

function time(text: string | null | undefined): number {
  const at = text ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? -Infinity : at;
}

/**
 * The first `limit` chats in the order the member's list shows them: the pinned chats first, in the
 * order they were pinned, then the others, the last active first (its last message's time, or the
 * chat's own last change without one); the archived chats, shown apart, come after all of them.
 * Equal times go by id, so that the head is the same from one request to the next.
 */
async function listHead(
  kit: ChatRouteKit,
  viewerId: string,
  own: readonly MemberRow[],
  limit: number,
): Promise<ChatRow[]> {
  const { ctx, chats } = kit;
  const [rows, { last }] = await Promise.all([
    chats.chatsByIds(own.map((m) => m.chat_id)),
    chatContents(ctx).summaries(viewerId, own),
  ]);
  const membership = new Map(own.map((m) => [m.chat_id, m]));
  const keyed = rows.map((row) => {
    const m = membership.get(row.id);
    const archived = m?.archived === 1;
    const pinned = archived ? -Infinity : time(m?.pinned_at);
    return {
      row,
      group: archived ? 2 : pinned === -Infinity ? 1 : 0,
      pinned,
      active: time(last.get(row.id)?.createdAt ?? row.updated_at),
    };
  });
  keyed.sort(
    (a, b) =>
      a.group - b.group ||
      (a.group === 0 && a.pinned !== b.pinned ? a.pinned - b.pinned : 0) ||
      (a.active === b.active ? 0 : b.active > a.active ? 1 : -1) ||
      (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0),
  );
  return keyed.slice(0, limit).map((k) => k.row);
}

export function registerListingRoutes(api: FastifyInstance, kit: ChatRouteKit): void {
  const { ctx, chats, auth, requireMember } = kit;

  api.get<Get<'/chats'>>('/chats', { ...auth, schema: { querystring: listQuery } }, async (request) => {
    const limit = headLength(request.query.limit);
    const memberships = await chats.visibleMemberships(request.userId);
    const listed =
      limit === undefined
        ? await chats.chatsByIds(memberships.map((m) => m.chat_id))
        : await listHead(kit, request.userId, memberships, limit);
    return chatViews(ctx, listed, request.userId);
  });

  api.get<Route<'GET /chats/:id'>>(
    '/chats/:id',
    { ...auth, schema: { params: chatIdParams } },
    async (request) => {
      const { chat } = await requireMember(request.params.id, request.userId);
      return chatView(ctx, chat, request.userId);
    },
  );
}
