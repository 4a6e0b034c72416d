// The action log of a channel for its managers: who did what to whom, latest first.
import type { FastifyInstance } from 'fastify';
import type { ChannelAction } from '../../../contract/channels';
import type { Get } from '../http/routes';
import { channelParams, type ChannelRouteContext } from './routeContext';
import { people } from './view';

/**
 * The read is capped at this many rows, so a longer log is cut off and the answer gives no sign of
 * it.
 */
const ACTIONS_LIMIT = 100;

export function registerActionLogRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, repo, access, auth } = routes;

  api.get<Get<'/channels/:id/actions'>>(
    '/channels/:id/actions',
    { ...auth, schema: { params: channelParams } },
    async (request): Promise<ChannelAction[]> => {
      // Rights are checked before the log is read, and the id used from here on comes from the
      // channel that check returned.
      const s = await access.managed(request.params.id, request.userId);
      const rows = await repo.actions(s.channel.id, ACTIONS_LIMIT);
      // Names are looked up once for the whole page. An action without a target adds only its
      // actor, so two rows, one of them without a target, ask for three ids.
      const who = await people(
        ctx.db,
        rows.flatMap((r) => (r.target_id ? [r.actor_id, r.target_id] : [r.actor_id])),
      );
      return rows.map((r) => ({
        id: r.id,
        action: r.action,
        actor: who(r.actor_id),
        target: r.target_id ? who(r.target_id) : null,
        createdAt: r.created_at,
      }));
    },
  );
}
