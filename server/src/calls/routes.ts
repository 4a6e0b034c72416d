// The call history: the signed-in user's own records, newest first, fifty at a time.
import type { FastifyInstance } from 'fastify';
import type { CallParty, CallRecord } from '../../../contract/calls';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import type { Delete, Get } from '../http/routes';
import { userViews } from '../users/view';
import type { CallRepository } from './repository';

/**
 * Used for both the cursor and the :id parameter. An empty string, or one over 100 characters,
 * fails validation before a handler runs, so the repository gets neither.
 */
const idSchema = { type: 'string', minLength: 1, maxLength: 100 } as const;

export function registerCallRoutes(api: FastifyInstance, ctx: ServerContext, records: CallRepository): void {
  const auth = { preHandler: ctx.authenticate };

  api.get<Get<'/calls'>>(
    '/calls',
    {
      ...auth,
      schema: { querystring: { type: 'object', properties: { cursor: idSchema } } },
    },
    async (request): Promise<CallRecord[]> => {
      const me = request.userId;
      const rows = await records.page(me, request.query.cursor);
      // A user with no calls yields an empty array, which is truthy and passes as an ordinary
      // empty page. An omitted cursor goes in as undefined.
      if (!rows) throw badRequest('Некорректный курсор');
      // One lookup covers both parties of all the rows, with the signed-in user as the viewer.
      const people = await userViews(
        ctx,
        rows.flatMap((r) => [r.callerId, r.receiverId]),
        me,
      );
      // A party missing from the lookup gets an empty name and a null avatar, so the record itself
      // stays in the history.
      const party = (id: string): CallParty => {
        const user = people.get(id);
        return { id, displayName: user?.displayName ?? '', avatar: user?.avatar ?? null };
      };
      return rows.map((r) => ({
        id: r.id,
        callerId: r.callerId,
        caller: party(r.callerId),
        receiver: party(r.receiverId),
        type: r.type,
        status: r.status,
        duration: r.duration,
        startedAt: r.startedAt,
      }));
    },
  );

  api.delete<Delete<'/calls/:id'>>(
    '/calls/:id',
    {
      ...auth,
      schema: { params: { type: 'object', required: ['id'], properties: { id: idSchema } } },
    },
    async (request) => {
      // The user id goes along with the record id, and a falsy result becomes a 404 whatever its
      // cause.
      if (!(await records.hide(request.params.id, request.userId))) throw notFound('Звонок не найден');
      return { success: true };
    },
  );
}
