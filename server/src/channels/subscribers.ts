// The subscribers of a channel and its blacklist, both for managers only. A blacklisted user
// loses the channel at once; only the owner may blacklist an admin, and nobody the owner.
import type { FastifyInstance } from 'fastify';
import { userRoom } from '../context';
import { badRequest, forbidden, notFound } from '../http/errors';
import type { Delete, Get, Post } from '../http/routes';
import { createUserRepository } from '../users/repository';
import { channelParams, memberParams, userIdBody, type ChannelRouteContext } from './routeContext';
import { memberEntries } from './view';

/**
 * Each handler starts with `access.managed`, which throws before anything is listed or written
 * when the caller may not manage the channel. The steps after it use the id of the channel row it
 * returned.
 */
export function registerSubscriberRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, repo, events, access, auth } = routes;
  const { db } = ctx;

  api.get<Get<'/channels/:id/subscribers'>>(
    '/channels/:id/subscribers',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      return memberEntries(db, s.channel.id, await repo.memberIds(s.channel.id));
    },
  );

  api.get<Get<'/channels/:id/blacklist'>>(
    '/channels/:id/blacklist',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      // Only the user ids are taken from the blacklist rows; `memberEntries` turns them into the
      // same kind of entries that the subscriber list answers with.
      return memberEntries(
        db,
        s.channel.id,
        (await repo.blacklist(s.channel.id)).map((r) => r.user_id),
      );
    },
  );

  api.post<Post<'/channels/:id/blacklist'>>(
    '/channels/:id/blacklist',
    { ...auth, schema: { params: channelParams, body: userIdBody } },
    async (request, reply) => {
      const s = await access.managed(request.params.id, request.userId);
      const targetId = request.body.userId;
      if (targetId === request.userId) throw badRequest('Нельзя добавить себя в чёрный список');
      if (!(await createUserRepository(db).exists(targetId))) throw notFound('Пользователь не найден');
      // Read before the blacklist is written, because this row decides both the refusals below
      // and, after the write, whether a new subscriber count is announced. It is undefined for a
      // user who never subscribed, and he can still be blacklisted.
      const target = await repo.member(s.channel.id, targetId);
      if (target?.role === 'OWNER') throw forbidden('Владельца канала нельзя добавить в чёрный список');
      // An admin naming another admin gets 403 here, while the owner naming that admin passes.
      if (target?.role === 'ADMIN' && s.member?.role !== 'OWNER')
        throw forbidden('Администратора может добавить в чёрный список только владелец');
      await repo.addToBlacklist(s.channel.id, targetId);
      await repo.recordAction(s.channel.id, request.userId, 'user_banned', targetId);
      // Leaving comes after the blacklist write: "channel:join" checks the blacklist, so a socket
      // put out of the room now cannot join again. In the opposite order it could slip back in
      // between the two steps.
      await events.leave(s.channel.id, targetId);
      // Goes to the target's personal room alone, so his screens drop a channel that still exists
      // for everyone else.
      ctx.io.to(userRoom(targetId)).emit('channel:deleted', { channelId: s.channel.id });
      if (target) await events.subscribersChanged(s.channel.id);
      const [entry] = await memberEntries(db, s.channel.id, [targetId]);
      await events.toManagers(s.channel.id, 'channel:blacklistChanged', {
        channelId: s.channel.id,
        action: 'added',
        entry: entry!,
      });
      reply.code(201);
      return entry!;
    },
  );

  api.delete<Delete<'/channels/:id/blacklist/:userId'>>(
    '/channels/:id/blacklist/:userId',
    { ...auth, schema: { params: memberParams } },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      await repo.removeFromBlacklist(s.channel.id, request.params.userId);
      // Managers get just the user's id here, whereas the "added" event carries the whole entry to
      // show.
      await events.toManagers(s.channel.id, 'channel:blacklistChanged', {
        channelId: s.channel.id,
        action: 'removed',
        userId: request.params.userId,
      });
      return { success: true };
    },
  );
}
