// The scheduled broadcasts of a channel: its readers list them, its managers cancel them.
import type { FastifyInstance } from 'fastify';
import type { ScheduledBroadcast } from '../../../contract/broadcasts';
import type { ServerContext } from '../context';
import { forbidden, notFound } from '../http/errors';
import { idParams } from '../http/schemas';
import type { Delete, Get } from '../http/routes';
import { createBroadcastRepository } from './repository';
import type { BroadcastSignalling } from './socket';

export function registerBroadcastRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  signalling: BroadcastSignalling,
): void {
  const repo = createBroadcastRepository(ctx.db);
  // Spread into both routes: the handlers read request.userId, so authentication has to run before
  // them.
  const auth = { preHandler: ctx.authenticate };

  api.get<Get<'/broadcasts/channels/:channelId/scheduled'>>(
    '/broadcasts/channels/:channelId/scheduled',
    { ...auth, schema: { params: idParams('channelId') } },
    async (request): Promise<ScheduledBroadcast[]> => {
      const { channelId } = request.params;
      // Somebody who may not read the channel gets "not found" and not "forbidden", so the reply
      // does not reveal that the channel exists.
      if (!(await ctx.relations.mayReadChannel(channelId, request.userId))) throw notFound('Канал не найден');
      // Only these three fields go out; the creator, the description and the reminder stage stay
      // on the server.
      return (await repo.ofChannel(channelId)).map((r) => ({
        id: r.id,
        title: r.title,
        scheduledAt: r.scheduled_at,
      }));
    },
  );

  api.delete<Delete<'/broadcasts/:id'>>(
    '/broadcasts/:id',
    { ...auth, schema: { params: idParams('id') } },
    async (request) => {
      // The request names just the schedule; the channel whose rights are checked comes from the
      // stored row.
      const row = await repo.byId(request.params.id);
      // An unknown id and a schedule in an unreadable channel give the same 404. The 403 below is
      // reached by readers alone.
      if (!row || !(await ctx.relations.mayReadChannel(row.channel_id, request.userId)))
        throw notFound('Запланированная трансляция не найдена');
      if (!(await ctx.relations.mayManageChannel(row.channel_id, request.userId)))
        throw forbidden('Только владелец и администраторы канала могут отменить трансляцию');
      // If another request, or a start of this very broadcast, has removed the row in between,
      // that one announces it. This request still reports success, since the schedule is gone.
      if (await repo.remove(row.id))
        await signalling.announce(row.channel_id, 'broadcast:schedule-deleted', {
          broadcastId: row.id,
          channelId: row.channel_id,
        });
      return { success: true };
    },
  );
}
