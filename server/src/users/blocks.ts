// Who blocks whom. Both users hear of every change in their personal rooms.
import { idParams } from '../http/schemas';
import type { FastifyInstance } from 'fastify';
import type { BlockedAnswer } from '../../../contract/api';
import type { User } from '../../../contract/records';
import { userRoom, type ServerContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { isBlocked, presentUserViews } from './view';

interface UserParams {
  userId: string;
}

const userParams = idParams('userId');

export function registerBlockRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db, io } = ctx;
  const opts = { preHandler: ctx.authenticate, schema: { params: userParams } };
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  // OR IGNORE turns a repeated block into a statement that changes no row, so its first created_at
  // and its place in the lists stay as they were.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  // rowid settles the order of blocks that carry the same created_at.
  const blockedIds = db.prepare(
    'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? ORDER BY created_at, rowid',
  );
  const blockerIds = db.prepare(
    'SELECT blocker_id AS id FROM blocks WHERE blocked_id = ? ORDER BY created_at, rowid',
  );
  const ids = (stmt: typeof blockedIds, userId: string) =>
    (stmt.all(userId) as { id: string }[]).map((r) => r.id);

  api.get('/block', { preHandler: ctx.authenticate }, async (request): Promise<User[]> => {
    const list = ids(blockedIds, request.userId);
    const views = await presentUserViews(db, list, request.userId, ctx.presence);
    // The views come back keyed by id, so walking the list restores the order of blocking. An id
    // with no view is dropped instead of leaving a hole.
    return list.flatMap((id) => views.get(id) ?? []);
  });

  // Fastify prefers a fixed path to a parameter, so "ids" and "by" are not taken for a user id by
  // the route below.
  api.get('/block/ids', { preHandler: ctx.authenticate }, async (request) => ids(blockedIds, request.userId));

  api.get('/block/by', { preHandler: ctx.authenticate }, async (request) => ids(blockerIds, request.userId));

  api.get<{ Params: UserParams }>('/block/:userId', opts, async (request): Promise<BlockedAnswer> => ({
    blocked: isBlocked(db, request.userId, request.params.userId),
  }));

  api.post<{ Params: UserParams }>('/block/:userId', opts, async (request): Promise<BlockedAnswer> => {
    const me = request.userId;
    const target = request.params.userId;
    if (target === me) throw badRequest('Нельзя заблокировать самого себя');
    // Answers an unknown id with a 404 before the insert can run into the foreign key on
    // blocked_id.
    if (!userExists.get(target)) throw notFound('Пользователь не найден');
    // Notices go out when a row was really added. A second block of the same user still answers
    // blocked: true, but sends nothing.
    if (insert.run(me, target, new Date().toISOString()).changes > 0) {
      io.to(userRoom(me)).emit('user:blocked', { targetId: target });
      // Each side is told the id of the other: the blocker gets targetId, the blocked user gets
      // userId.
      io.to(userRoom(target)).emit('user:blocked-by', { userId: me });
    }
    return { blocked: true };
  });

  api.delete<{ Params: UserParams }>('/block/:userId', opts, async (request): Promise<BlockedAnswer> => {
    const me = request.userId;
    const target = request.params.userId;
    // Lifting a block that does not exist is no error: changes is 0, nobody is notified, and the
    // answer is the same.
    if (remove.run(me, target).changes > 0) {
      io.to(userRoom(me)).emit('user:unblocked', { targetId: target });
      io.to(userRoom(target)).emit('user:unblocked-by', { userId: me });
    }
    return { blocked: false };
  });
}
