// Profiles: the own record, another user's record, search, and editing the own profile.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound, unauthorized } from '../http/errors';
import { userView } from './view';

export function registerUserRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const auth = { preHandler: ctx.authenticate };

  api.get('/users/me', auth, async (request) => {
    const me = userView(db, request.userId, request.userId, ctx.presence);
    if (!me) throw unauthorized();
    return me;
  });

  api.get<{ Params: { id: string } }>('/users/:id', auth, async (request) => {
    const user = userView(db, request.params.id, request.userId, ctx.presence);
    if (!user) throw notFound('Пользователь не найден');
    return user;
  });
}
