// The admins of a channel: managers list them; only the owner makes a subscriber an admin or
// takes the role away, and the user concerned and every manager hear it live.
import type { FastifyInstance } from 'fastify';
import { userRoom } from '../context';
import { badRequest, notFound } from '../http/errors';
import type { Delete, Get, Post } from '../http/routes';
import { channelParams, memberParams, userIdBody, type ChannelRouteContext } from './routeContext';
import { memberEntries } from './view';

/**
 * The list is open to any manager, while both changes go through access.owned. A change touches
 * the stored role, the action log, the user concerned and the managers' sockets, so a new kind of
 * change has to cover all four.
 */
export function registerAdminRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, repo, events, access, auth } = routes;

  api.get<Get<'/channels/:id/admins'>>(
    '/channels/:id/admins',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await access.managed(request.params.id, request.userId);
      const rows = await repo.membersInRole(s.channel.id, ['OWNER', 'ADMIN']);
      return memberEntries(
        ctx.db,
        s.channel.id,
        rows.map((r) => r.user_id),
      );
    },
  );

  api.post<Post<'/channels/:id/admins'>>(
    '/channels/:id/admins',
    { ...auth, schema: { params: channelParams, body: userIdBody } },
    async (request, reply) => {
      const s = await access.owned(request.params.id, request.userId);
      const target = await repo.member(s.channel.id, request.body.userId);
      // Only a member can be promoted; an outsider gives 400 and is not subscribed on the way.
      if (!target) throw badRequest('Пользователь не подписан на канал');
      // Naming someone who is already an admin, or the owner, neither changes the role nor adds a
      // log entry. The request still answers 201 and sends the events again.
      if (target.role === 'SUBSCRIBER') {
        await repo.setRole(s.channel.id, target.user_id, 'ADMIN');
        await repo.recordAction(s.channel.id, request.userId, 'admin_added', target.user_id);
      }
      // Read after the role is set, so the entry reflects the promotion. It is expected to exist
      // because the membership was found above.
      const [entry] = await memberEntries(ctx.db, s.channel.id, [target.user_id]);
      ctx.io.to(userRoom(target.user_id)).emit('channel:adminAdded', { channelId: s.channel.id });
      await events.toManagers(s.channel.id, 'channel:adminChanged', {
        channelId: s.channel.id,
        action: 'added',
        admin: entry!,
      });
      reply.code(201);
      return entry!;
    },
  );

  api.delete<Delete<'/channels/:id/admins/:userId'>>(
    '/channels/:id/admins/:userId',
    { ...auth, schema: { params: memberParams } },
    async (request) => {
      const s = await access.owned(request.params.id, request.userId);
      const target = await repo.member(s.channel.id, request.params.userId);
      // The owner's role is OWNER, so he gets the same 404 as a plain subscriber and cannot be
      // demoted here.
      if (!target || target.role !== 'ADMIN') throw notFound('Администратор не найден');
      // Sent before the demotion, while the target still has the ADMIN role; his own notice
      // follows once the role is gone.
      await events.toManagers(s.channel.id, 'channel:adminChanged', {
        channelId: s.channel.id,
        action: 'removed',
        userId: target.user_id,
      });
      await repo.setRole(s.channel.id, target.user_id, 'SUBSCRIBER');
      await repo.recordAction(s.channel.id, request.userId, 'admin_removed', target.user_id);
      ctx.io.to(userRoom(target.user_id)).emit('channel:adminRemoved', { channelId: s.channel.id });
      return { success: true };
    },
  );
}
