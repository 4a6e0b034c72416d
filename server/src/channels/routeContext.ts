// What every route module of the channels domain is given: the server's context, the channel
// tables, the fan-out of channel events, the standing checks, and the schemas several modules use.
import type { FastifyInstance } from 'fastify';
import type { Channel } from '../../../contract/records';
import { userRoom, type ServerContext } from '../context';
import { ID_SCHEMA, idParams } from '../http/schemas';
import type { ServerEvents } from './socket';
import { createChannelRepository, type ChannelRepository, type ChannelRow } from './repository';
import { createChannelAccess, type ChannelAccess } from './standing';
import { channelView } from './view';

export interface ChannelRouteContext {
  ctx: ServerContext;
  repo: ChannelRepository;
  events: ServerEvents;
  access: ChannelAccess;
  /** Route options that admit only a signed-in caller. */
  auth: { preHandler: ServerContext['authenticate'] };
  /** The channel as the clients receive it. */
  view(row: ChannelRow): Promise<Channel>;
  /** Subscribes the user; a newcomer's screens get the channel and its readers the new count. */
  subscribe(row: ChannelRow, userId: string): Promise<void>;
}

/** One sub-resource of the channels domain: registers its routes. */
export type ChannelRouteModule = (api: FastifyInstance, routes: ChannelRouteContext) => void;

export function createChannelRouteContext(ctx: ServerContext, events: ServerEvents): ChannelRouteContext {
  const repo = createChannelRepository(ctx.db);
  // Read at each answer: the service's address is a setting that may change while the server runs.
  const view = (row: ChannelRow) => channelView(repo, row, { translation: !!ctx.config.translateUrl });
  return {
    ctx,
    repo,
    events,
    access: createChannelAccess(repo),
    auth: { preHandler: ctx.authenticate },
    view,
    async subscribe(row, userId) {
      if (!(await repo.subscribe(row.id, userId))) return;
      await events.subscribersChanged(row.id);
      ctx.io.to(userRoom(userId)).emit('channel:created', await view(row));
    },
  };
}

export const channelParams = idParams('id');
export const postParams = idParams('postId');
export const memberParams = idParams('id', 'userId');
export const userIdBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: ID_SCHEMA },
} as const;
