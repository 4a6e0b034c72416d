// The channels themselves: the caller's list, the search of public ones, creating, reading,
// changing and deleting a channel, and subscribing to it or leaving it.
import type { FastifyInstance } from 'fastify';
import type { UpdateChannelBody } from '../../../contract/channels';
import { userRoom } from '../context';
import { badRequest } from '../http/errors';
import { ID_SCHEMA } from '../http/schemas';
import type { Delete, Get, Patch, Post } from '../http/routes';
import { filesNoMessageShows } from '../messages/publish';
import { channelRoom } from './rooms';
import type { ChannelChanges } from './repository';
import { channelParams, type ChannelRouteContext } from './routeContext';

const NAME_MAX = 100;
const DESCRIPTION_MAX = 1000;
/**
 * Bounds the ids in one create request; the subscribe route below does not consult it.
 */
const SUBSCRIBERS_MAX = 500;

/**
 * Each handler that takes a channel id first asks access for the caller's standing (readable,
 * managed, owned or membership) and goes on with the channel that check returns. A refusal is
 * thrown there, so it comes before any write or event. Keep that call first in new routes.
 */
export function registerChannelRoutes(api: FastifyInstance, routes: ChannelRouteContext): void {
  const { ctx, repo, events, access, auth, view } = routes;

  api.get<Get<'/channels'>>('/channels', auth, async (request) => {
    const rows = await repo.channelsOf(request.userId);
    // Promise.all keeps the order of the rows, whichever view finishes first.
    return Promise.all(rows.map(view));
  });

  // This path also fits /channels/:id, but Fastify's router prefers a static segment to a
  // parameter, so "search" is not taken for a channel id.
  api.get<Get<'/channels/search'>>(
    '/channels/search',
    {
      ...auth,
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim();
      // A missing q and one made only of blanks both end here as '', so neither reaches the
      // database.
      if (!q) return [];
      return Promise.all((await repo.searchPublic(q, request.userId)).map(view));
    },
  );

  api.get<Get<'/channels/:id'>>(
    '/channels/:id',
    { ...auth, schema: { params: channelParams } },
    async (request) => view((await access.readable(request.params.id, request.userId)).channel),
  );

  api.post<Post<'/channels'>>(
    '/channels',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: NAME_MAX },
            description: { type: 'string', maxLength: DESCRIPTION_MAX },
            type: { type: 'string', enum: ['PRIVATE', 'PUBLIC'] },
            subscriberIds: { type: 'array', maxItems: SUBSCRIBERS_MAX, items: ID_SCHEMA },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.userId;
      const name = request.body.name.trim();
      // The schema lets a name of blanks through, since it checks only type and length; after the
      // trim it is '' and is refused.
      if (!name) throw badRequest('Укажите название канала');
      // Only the owner's contacts (people she has written to), with no block either way, are added.
      const wanted = [...new Set(request.body.subscriberIds ?? [])].filter((id) => id !== me);
      // The two lookups do not depend on each other, so they run side by side.
      const [contacts, blocks] = await Promise.all([
        ctx.relations.contactsAmong(me, wanted),
        ctx.relations.blocksAmong(me, wanted),
      ]);
      // Ids that fail are dropped without an error. With wanted [a, b, c], contacts {a, b} and b
      // blocked, added is [a] and the channel is still created.
      const added = wanted.filter(
        (id) => contacts.has(id) && !blocks.blockers.has(id) && !blocks.blocked.has(id),
      );
      // A description that is absent or only blanks is stored as null, and a channel without a
      // type becomes private.
      const row = await repo.create(
        {
          name,
          description: request.body.description?.trim() || null,
          ownerId: me,
          type: request.body.type ?? 'PRIVATE',
        },
        added,
      );
      const channel = await view(row);
      // Sent to the personal rooms of the owner and of those really added, not of everybody
      // requested.
      ctx.io.to([me, ...added].map(userRoom)).emit('channel:created', channel);
      reply.code(201);
      return channel;
    },
  );

  api.patch<Patch<'/channels/:id'>>(
    '/channels/:id',
    {
      ...auth,
      schema: {
        params: channelParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: NAME_MAX },
            description: { type: ['string', 'null'], maxLength: DESCRIPTION_MAX },
            type: { type: 'string', enum: ['PRIVATE', 'PUBLIC'] },
            signMessages: { type: 'boolean' },
            reactionsEnabled: { type: 'boolean' },
            allowSubscriberMessages: { type: 'boolean' },
            translateMessages: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      // s.channel stays the channel as it was before the update; the type comparison further down
      // relies on that.
      const s = await access.managed(request.params.id, request.userId);
      const body: UpdateChannelBody = request.body;
      // Holds only the fields the request carried, so an omitted one keeps its stored value.
      const changes: ChannelChanges = {};
      if (body.name !== undefined) {
        const name = body.name.trim();
        if (!name) throw badRequest('Укажите название канала');
        changes.name = name;
      }
      // undefined leaves the description alone, while null, '' and blanks all clear it to null.
      if (body.description !== undefined) changes.description = body.description?.trim() || null;
      if (body.type !== undefined) changes.type = body.type;
      // The columns are integers, so true becomes 1 and false 0; undefined stays apart from false
      // and means "not sent".
      const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0);
      const flags = {
        sign_messages: flag(body.signMessages),
        reactions_enabled: flag(body.reactionsEnabled),
        allow_subscriber_messages: flag(body.allowSubscriberMessages),
        translate_messages: flag(body.translateMessages),
      };
      // The comparison is with undefined and not by truth, because 0 is a real value here: a plain
      // truth test would make it impossible to switch a setting off.
      for (const [k, v] of Object.entries(flags)) if (v !== undefined) changes[k as keyof typeof flags] = v;
      // When update gives back no row, the channel read at the start is used for the answer and
      // the event.
      const row = (await repo.update(s.channel.id, changes)) ?? s.channel;
      await repo.recordAction(row.id, request.userId, 'settings_changed', null);
      const channel = await view(row);
      // Going from public to private, those who may no longer read are dropped before the event
      // goes out; the other way round they would still hear the update of a private channel.
      if (row.type === 'PRIVATE' && s.channel.type === 'PUBLIC') await events.dropOutsiders(row.id);
      await events.toChannel(row.id, 'channel:updated', channel);
      return channel;
    },
  );

  api.delete<Delete<'/channels/:id'>>(
    '/channels/:id',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await access.owned(request.params.id, request.userId);
      // Gathered before the removal, because the member rows are deleted together with the
      // channel.
      const rooms = await events.audience(s.channel.id);
      const files = await repo.remove(s.channel.id);
      // A post's file may also be shown by a message the post was forwarded into, so of the files
      // remove returns only those no message shows are taken off the disk.
      for (const file of await filesNoMessageShows(ctx, files)) ctx.uploads.remove(file);
      ctx.io.to(rooms).emit('channel:deleted', { channelId: s.channel.id });
      // The sockets leave after the event is sent; emptied earlier, the room would not carry the
      // news of the deletion.
      ctx.io.in(channelRoom(s.channel.id)).socketsLeave(channelRoom(s.channel.id));
      ctx.bus.emit('channel:readers-lost', { channelId: s.channel.id, userIds: null });
      return { success: true };
    },
  );

  api.post<Post<'/channels/:id/subscribe'>>(
    '/channels/:id/subscribe',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      // Being allowed to read is the condition for subscribing, so a private channel answers an
      // outsider with 404 here and he needs an invite link.
      const s = await access.readable(request.params.id, request.userId);
      await routes.subscribe(s.channel, request.userId);
      return { success: true };
    },
  );

  api.delete<Delete<'/channels/:id/subscribe'>>(
    '/channels/:id/subscribe',
    { ...auth, schema: { params: channelParams } },
    async (request) => {
      const s = await access.membership(request.params.id, request.userId);
      // The owner's membership has to last as long as the channel: he can delete it, but not leave
      // it.
      if (s.member.role === 'OWNER') throw badRequest('Владелец не может покинуть свой канал');
      // The membership goes first, so that the steps after it work on a channel the caller has
      // already left.
      await repo.removeMember(s.channel.id, request.userId);
      await events.leave(s.channel.id, request.userId);
      await events.subscribersChanged(s.channel.id);
      return { success: true };
    },
  );
}
