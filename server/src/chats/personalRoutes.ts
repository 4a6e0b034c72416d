// Opening the personal chat of two users: the existing one, or a new one neither of them lists
// before its first message.
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http/errors';
import type { Post } from '../http/routes';
import { createPersonalChat } from './personal';
import type { ChatRouteKit } from './shared';
import { chatView } from './view';

export function registerPersonalChatRoutes(api: FastifyInstance, kit: ChatRouteKit): void {
  const { ctx, db, chats, users, auth } = kit;

  api.post<Post<'/chats/personal'>>(
    '/chats/personal',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['targetUserId'],
          properties: { targetUserId: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      const target = request.body.targetUserId;
      if (target === me) throw badRequest('Нельзя создать чат с самим собой');
      if (!(await users.exists(target))) throw notFound('Пользователь не найден');
      // Neither side lists a personal chat before its first message: one opened and left unwritten
      // simply goes away, as it does in the client.
      const existing = await chats.personalChat(me, target);
      if (existing) return chatView(ctx, existing, me);
      // An empty chat makes neither of them the other's contact: nobody's presence changes.
      const chat = await createPersonalChat(db, me, target);
      reply.code(201);
      return chatView(ctx, chat, me);
    },
  );
}
