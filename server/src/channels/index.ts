// The channels domain: channels with their members, posts, reactions, polls and translation. Each
// sub-resource registers its own routes; they share the standing checks and the channel events.
import type { Domain } from '../context';
import { registerActionLogRoutes } from './actionLog';
import { registerAdminRoutes } from './admins';
import { registerChannelRoutes } from './channelRoutes';
import { registerInviteLinkRoutes } from './inviteLinks';
import { registerMemberSettingRoutes } from './memberSettings';
import { channelMigrations } from './migrations';
import { registerPollRoutes } from './polls';
import { registerPostRoutes } from './posts';
import { registerProfileRoutes } from './profile';
import { registerReactionRoutes } from './reactions';
import { createChannelRouteContext, type ChannelRouteModule } from './routeContext';
import { createChannelEvents, createChannelSocket } from './socket';
import { registerSubscriberRoutes } from './subscribers';
import { registerTranslationRoutes } from './translation';

/**
 * A new sub-resource takes effect by being added here. Each entry has the same signature, so the
 * domain can register them all in one loop; Fastify matches a path regardless of the order in
 * which routes were added.
 */
const routeModules: ChannelRouteModule[] = [
  registerChannelRoutes,
  registerMemberSettingRoutes,
  registerProfileRoutes,
  registerPostRoutes,
  registerReactionRoutes,
  registerPollRoutes,
  registerAdminRoutes,
  registerSubscriberRoutes,
  registerInviteLinkRoutes,
  registerActionLogRoutes,
  registerTranslationRoutes,
];

export const channelsDomain: Domain = {
  name: 'channels',
  migrations: channelMigrations,
  register(api, ctx) {
    // Built once per registration and handed to every module, so all of them work with the same
    // access checks and the same channel events.
    const routes = createChannelRouteContext(ctx, createChannelEvents(ctx));
    for (const registerRoutes of routeModules) registerRoutes(api, routes);
    // The socket side is attached separately from the routes: through it a client joins the room
    // of a channel it has open.
    ctx.onSocket(createChannelSocket(ctx));
  },
};
