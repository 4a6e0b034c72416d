// Who blocks whom. Both users hear of every change in their personal rooms.
import { idParams } from '../http/schemas';
import type { FastifyInstance } from 'fastify';
import type { BlockedAnswer } from '../../../contract/api';
import type { User } from '../../../contract/records';
import { userRoom, type ServerContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { userViews } from './view';
import { createUserRepository } from './repository';
import type { Delete, Get, Post } from '../http/routes';

const userParams = idParams('userId');

export function registerBlockRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { io } = ctx;
  const opts = { preHandler: ctx.authenticate, schema: { params: userParams } };
  const users = createUserRepository(ctx.db);

  api.get<Get<'/block'>>('/block', { preHandler: ctx.authenticate }, async (request): Promise<User[]> => {
    const list = await users.blockedBy(request.userId);
    const views = await userViews(ctx, list, request.userId);
    return list.flatMap((id) => views.get(id) ?? []);
  });

  api.get<Get<'/block/ids'>>('/block/ids', { preHandler: ctx.authenticate }, async (request) =>
    users.blockedBy(request.userId),
  );

  api.get<Get<'/block/by'>>('/block/by', { preHandler: ctx.authenticate }, async (request) =>
    users.blockersOf(request.userId),
  );

  api.get<Get<'/block/:userId'>>('/block/:userId', opts, async (request): Promise<BlockedAnswer> => ({
    blocked: await users.isBlocked(request.userId, request.params.userId),
  }));

  api.post<Post<'/block/:userId'>>('/block/:userId', opts, async (request): Promise<BlockedAnswer> => {
    const me = request.userId;
    const target = request.params.userId;
    if (target === me) throw badRequest('Нельзя заблокировать самого себя');
    if (!(await users.exists(target))) throw notFound('Пользователь не найден');
    if (await users.block(me, target)) {
      io.to(userRoom(me)).emit('user:blocked', { targetId: target });
      io.to(userRoom(target)).emit('user:blocked-by', { userId: me });
    }
    return { blocked: true };
  });

  api.delete<Delete<'/block/:userId'>>('/block/:userId', opts, async (request): Promise<BlockedAnswer> => {
    const me = request.userId;
    const target = request.params.userId;
    if (await users.unblock(me, target)) {
      io.to(userRoom(me)).emit('user:unblocked', { targetId: target });
      io.to(userRoom(target)).emit('user:unblocked-by', { userId: me });
    }
    return { blocked: false };
  });
}
