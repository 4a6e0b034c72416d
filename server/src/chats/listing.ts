// The chat list of a member and one chat of it, as he sees them.
import type { FastifyInstance } from 'fastify';
import type { Get, Route } from '../http/routes';
import { chatIdParams, type ChatRouteKit } from './shared';
import { chatView, chatViews } from './view';

export function registerListingRoutes(api: FastifyInstance, kit: ChatRouteKit): void {
  const { ctx, chats, auth, requireMember } = kit;

  api.get<Get<'/chats'>>('/chats', auth, async (request) => {
    const memberships = await chats.visibleMemberships(request.userId);
    const listed = await chats.chatsByIds(memberships.map((m) => m.chat_id));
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
