// The signalling of live broadcasts: a star around the broadcaster. The live broadcast of a channel
// is kept in the shared state (one per channel, whichever node holds its broadcaster); the viewers
// are the sockets in the channel's viewer room, which every node sees through the adapter. Every
// payload is checked; a bad one, or one from somebody without the right, is dropped unanswered.
// A viewer's right to read the channel is checked again on every signal relayed to or from him, and
// one who loses it (blacklisted, the channel made private) is put out of the viewer room at once.
import crypto from 'node:crypto';
import type { LiveBroadcast } from '../../../contract/records';
import type { ServerToClientEvents } from '../../../contract/events';
import { userRoom, type ServerContext, type TypedSocket } from '../context';
import { candidate, description, isId, payloadOf } from '../calls/validate';
import { channelRoom } from '../channels/rooms';
import { inOrder } from '../realtime/inOrder';
import { sharedListeners, type SocketListener } from '../realtime/sharedListeners';
import { createUserRepository } from '../users/repository';
import { createBroadcastRepository } from './repository';
import { createSfu, SFU_UNAVAILABLE, type SfuRoom } from './sfu';

const TITLE_MAX = 200;
const DESCRIPTION_MAX = 2000;
/** A broadcast outlives no day; a stuck entry frees its channel in the end. */
const LIVE_TTL_MS = 24 * 3600_000;
/** Schedules further ahead than this are refused. */
const SCHEDULE_AHEAD_MAX_MS = 366 * 24 * 3600_000;
/** How long a page may be gone before its broadcast ends (a reload comes back sooner). */
const GONE_GRACE_MS = 1000;
/** How often, and how far apart, a viewer's subscription is tried while the stream comes up. */
const SUBSCRIBE_ATTEMPTS = 20;
const SUBSCRIBE_RETRY_MS = 250;

const liveKey = (channelId: string) => `broadcast:${channelId}`;
/** The media server's room of the channel's live broadcast (its secret and pin stay on the server). */
const sfuKey = (channelId: string) => `broadcast-sfu:${channelId}`;
export const viewerRoom = (channelId: string) => `broadcast-viewers:${channelId}`;

/**
 * Three outcomes: a string is the trimmed text, null means nothing was given, undefined means the
 * value is refused. With a limit of 200, "  Hi " gives "Hi", "   " gives null, and 42 or a text of
 * 201 characters gives undefined.
 */
const optionalText = (value: unknown, max: number): string | null | undefined => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) return undefined;
  return value.trim() || null;
};

export function createBroadcastSignalling(ctx: ServerContext) {
  const { io, shared, relations } = ctx;
  const schedules = createBroadcastRepository(ctx.db);
  const users = createUserRepository(ctx.db);
  /** With JANUS_URLS every broadcast goes through Janus; otherwise the star. */
  const sfu = ctx.config.janusUrls.length > 0 ? createSfu(ctx) : null;
  const sfuRoom = (channelId: string) => shared.get<SfuRoom>(sfuKey(channelId));
  if (sfu) {
    // A socket's subscription goes when it leaves a viewer room, for whatever reason.
    io.of('/').adapter.on('leave-room', (room: string, socketId: string) => {
      if (!room.startsWith('broadcast-viewers:')) return;
      sfu
        .drop(socketId, room.slice('broadcast-viewers:'.length))
        .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'broadcast subscription not dropped'));
    });
    ctx.onClose(() => sfu.shutdown());
  }

  const live = (channelId: string) => shared.get<LiveBroadcast>(liveKey(channelId));

  /** The channel's users: the sockets reading it and the members' personal rooms. */
  const audience = async (channelId: string) => [
    channelRoom(channelId),
    ...(await relations.channelMemberIds(channelId)).map(userRoom),
  ];
  const announce = async <E extends keyof ServerToClientEvents>(
    channelId: string,
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ) => {
    const rooms = [...(await audience(channelId)), viewerRoom(channelId)];
    (io.to(rooms).emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
  };

  /** Distinct users watching the channel's broadcast. */
  const viewers = async (channelId: string) => {
    const sockets = await io.in(viewerRoom(channelId)).fetchSockets();
    return new Set(sockets.map((s) => s.data.userId as string));
  };
  /** Tells the viewer count; `gone` are users just put out, whose sockets other nodes may still hold. */
  const tellCount = async (b: LiveBroadcast, gone: ReadonlySet<string> = new Set()) => {
    const count = [...(await viewers(b.channelId))].filter((id) => !gone.has(id)).length;
    io.to([userRoom(b.broadcasterId), viewerRoom(b.channelId)]).emit('broadcast:viewer-count', {
      channelId: b.channelId,
      count,
    });
  };

  async function end(b: LiveBroadcast): Promise<void> {
    // Only the caller that removes the entry announces the end.
    const current = await live(b.channelId);
    if (!current || current.broadcastId !== b.broadcastId) return;
    if (!(await shared.delete(liveKey(b.channelId)))) return;
    await announce(b.channelId, 'broadcast:ended', { channelId: b.channelId });
    io.in(viewerRoom(b.channelId)).socketsLeave(viewerRoom(b.channelId));
    const room = sfu ? await sfuRoom(b.channelId) : null;
    if (sfu && room && room.broadcastId === b.broadcastId) {
      await shared.delete(sfuKey(b.channelId));
      await sfu
        .close(room, b.channelId)
        .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'broadcast room not destroyed'));
    }
  }

  /** The user stops watching unless another of his sockets still watches. */
  async function viewerGone(channelId: string, userId: string): Promise<void> {
    const b = await live(channelId);
    if (!b) return;
    if (!(await viewers(channelId)).has(userId))
      io.to(userRoom(b.broadcasterId)).emit('broadcast:viewer-left', { channelId, viewerId: userId });
    await tellCount(b);
  }

  /** This socket is in the channel's viewer room. */
  const watching = (socket: TypedSocket, channelId: string) => socket.rooms.has(viewerRoom(channelId));

  /**
   * Puts out of the channel's broadcast those of `userIds` (by default every viewer who is not a
   * member) who may no longer read the channel: every socket of theirs leaves the viewer room on
   * every node and hears the end, and the broadcaster closes their peers. A broadcaster who lost
   * the channel ends his broadcast.
   */
  async function dropReaders(channelId: string, userIds: readonly string[] | null): Promise<void> {
    const b = await live(channelId);
    if (!b) return;
    if (
      (userIds === null || userIds.includes(b.broadcasterId)) &&
      !(await relations.mayReadChannel(channelId, b.broadcasterId))
    ) {
      await end(b);
      return;
    }
    const watchers = await viewers(channelId);
    let candidates: string[];
    if (userIds) {
      candidates = userIds.filter((id) => id !== b.broadcasterId);
    } else {
      const members = new Set(await relations.channelMemberIds(channelId));
      candidates = [...watchers].filter((id) => !members.has(id));
    }
    const lost: string[] = [];
    for (const id of candidates) if (!(await relations.mayReadChannel(channelId, id))) lost.push(id);
    if (lost.length === 0) return;
    const rooms = lost.map(userRoom);
    io.in(rooms).socketsLeave(viewerRoom(channelId));
    io.to(rooms).emit('broadcast:ended', { channelId });
    for (const viewerId of lost)
      if (watchers.has(viewerId))
        io.to(userRoom(b.broadcasterId)).emit('broadcast:viewer-left', { channelId, viewerId });
    await tellCount(b, new Set(lost));
  }

  /**
   * This socket watches the broadcast and its user may still read the channel; a socket left in
   * the room by a join that raced the loss of the right is put out now.
   */
  const watchingWithRight = async (socket: TypedSocket, me: string, channelId: string) => {
    if (!watching(socket, channelId)) return false;
    if (await relations.mayReadChannel(channelId, me)) return true;
    await dropReaders(channelId, [me]);
    return false;
  };
  /** The broadcaster's signal may go to this user: he watches and may still read the channel. */
  const mayReceive = async (channelId: string, viewerId: string) =>
    (await viewers(channelId)).has(viewerId) && (await relations.mayReadChannel(channelId, viewerId));

  /**
   * Subscribes this watching socket to the broadcast's stream on the media server, when there is one
   * yet (else "broadcast:publisher-ready" brings him back); Janus's offer reaches him as the star's
   * would. A socket that stopped watching meanwhile keeps no subscription.
   */
  async function subscribe(socket: TypedSocket, channelId: string, broadcastId: string): Promise<void> {
    if (!sfu) return;
    // The stream is published before its connection is up; until then Janus has no feed to give.
    for (let attempt = 0; attempt < SUBSCRIBE_ATTEMPTS; attempt += 1) {
      const room = await sfuRoom(channelId);
      if (!room || room.broadcastId !== broadcastId || room.feed === undefined) return;
      if (!watching(socket, channelId) || socket.disconnected) return;
      try {
        const offer = await sfu.subscribe(room, channelId, socket.id);
        if (!watching(socket, channelId)) {
          await sfu.drop(socket.id, channelId);
          return;
        }
        socket.emit('broadcast:offer', { channelId, offer });
        return;
      } catch (err) {
        if (attempt === SUBSCRIBE_ATTEMPTS - 1)
          ctx.log.warn({ reason: (err as Error).message }, 'broadcast subscription not made');
        await new Promise((r) => setTimeout(r, SUBSCRIBE_RETRY_MS));
      }
    }
  }

  /** Channels each socket went live in. */
  const startedBy = new WeakMap<TypedSocket, Set<string>>();
  type Handler = (socket: TypedSocket, me: string, p: Record<string, unknown>) => Promise<void>;
  const on =
    (handler: Handler): SocketListener =>
    (socket, raw) =>
      inOrder(socket, ctx.log, async () => {
        const p = payloadOf(raw);
        if (p && isId(p.channelId)) await handler(socket, socket.data.userId, p);
      });
  /** The live broadcast this user sends in the channel. */
  const mine = async (me: string, channelId: string) => {
    const b = await live(channelId);
    return b && b.broadcasterId === me ? b : null;
  };

  const onSocket = sharedListeners({
    'broadcast:start': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      const title = optionalText(p.title, TITLE_MAX);
      const text = optionalText(p.description, DESCRIPTION_MAX);
      if (title === undefined || text === undefined) return;
      if (p.scheduledBroadcastId !== undefined && !isId(p.scheduledBroadcastId)) return;
      if (!(await relations.mayManageChannel(channelId, me))) return;
      const user = await users.byId(me);
      const b: LiveBroadcast = {
        broadcastId: crypto.randomUUID(),
        channelId,
        broadcasterId: me,
        broadcasterName: user?.display_name ?? '',
        broadcasterAvatar: user && user.avatar_privacy === 'EVERYONE' ? user.avatar : null,
        title: title ?? 'Трансляция',
        startedAt: new Date().toISOString(),
      };
      if (!(await shared.setIfAbsent(liveKey(channelId), b, LIVE_TTL_MS))) return;
      if (sfu) {
        // No room, no broadcast: the star is not a silent fallback for a configured media server.
        try {
          const room = await sfu.open(b.broadcastId, b.title);
          await shared.set(sfuKey(channelId), room, LIVE_TTL_MS);
        } catch (err) {
          ctx.log.warn({ reason: (err as Error).message }, 'broadcast room not created');
          await shared.delete(liveKey(channelId));
          socket.emit('broadcast:unavailable', { channelId, message: SFU_UNAVAILABLE });
          return;
        }
      }
      const started = startedBy.get(socket) ?? new Set<string>();
      started.add(channelId);
      startedBy.set(socket, started);
      socket.emit('broadcast:created', {
        broadcastId: b.broadcastId,
        channelId,
        ...(sfu ? { sfu: true } : {}),
      });
      await announce(channelId, 'broadcast:started', b);
      const scheduledId = p.scheduledBroadcastId as string | undefined;
      const schedule = scheduledId ? await schedules.byId(scheduledId) : undefined;
      if (schedule && schedule.channel_id === channelId && (await schedules.remove(schedule.id)))
        await announce(channelId, 'broadcast:schedule-deleted', { broadcastId: schedule.id, channelId });
    }),

    'broadcast:end': on(async (socket, me, p) => {
      const b = await mine(me, p.channelId as string);
      if (b) await end(b);
      startedBy.get(socket)?.delete(p.channelId as string);
    }),

    'broadcast:join': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      const b = await live(channelId);
      if (!b || b.broadcasterId === me || !(await relations.mayReadChannel(channelId, me))) return;
      await socket.join(viewerRoom(channelId));
      // The right may have gone while he joined, after the sockets were put out.
      if (!(await relations.mayReadChannel(channelId, me))) {
        await socket.leave(viewerRoom(channelId));
        return;
      }
      if (sfu) await subscribe(socket, channelId, b.broadcastId);
      else io.to(userRoom(b.broadcasterId)).emit('broadcast:viewer-joined', { channelId, viewerId: me });
      await tellCount(b);
    }),

    'broadcast:publish': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      const offer = description(p.offer, 'offer');
      const b = offer && sfu ? await mine(me, channelId) : null;
      const room = b ? await sfuRoom(channelId) : null;
      if (!sfu || !offer || !b || !room || room.broadcastId !== b.broadcastId) return;
      try {
        const up = await sfu.publish(room, channelId, offer);
        await shared.set(sfuKey(channelId), { ...room, feed: up.feed, publisher: up.publisher }, LIVE_TTL_MS);
        socket.emit('broadcast:published', { channelId, answer: up.answer });
        // Whoever joined before the stream was there asks for it now.
        io.to(viewerRoom(channelId)).emit('broadcast:publisher-ready', { channelId });
      } catch (err) {
        ctx.log.warn({ reason: (err as Error).message }, 'broadcast not published');
        socket.emit('broadcast:unavailable', { channelId, message: SFU_UNAVAILABLE });
        await end(b);
      }
    }),

    'broadcast:leave': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      if (!watching(socket, channelId)) return;
      await socket.leave(viewerRoom(channelId));
      await viewerGone(channelId, me);
    }),

    'broadcast:offer': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      const offer = description(p.offer, 'offer');
      if (!offer || !isId(p.viewerId) || !(await mine(me, channelId))) return;
      if (!(await mayReceive(channelId, p.viewerId))) return;
      io.to(userRoom(p.viewerId)).emit('broadcast:offer', { channelId, offer });
    }),

    'broadcast:answer': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      const answer = description(p.answer, 'answer');
      const b = answer ? await live(channelId) : null;
      if (!b || !answer || !(await watchingWithRight(socket, me, channelId))) return;
      if (sfu) {
        await sfu
          .start(socket.id, channelId, answer)
          .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'broadcast subscription not started'));
        return;
      }
      io.to(userRoom(b.broadcasterId)).emit('broadcast:answer', { channelId, viewerId: me, answer });
    }),

    'broadcast:ice-candidate': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      const c = candidate(p.candidate);
      if (!c) return;
      const b = await live(channelId);
      if (!b) return;
      if (sfu) {
        const own = b.broadcasterId === me;
        if (!own && !(await watchingWithRight(socket, me, channelId))) return;
        await sfu
          .trickle(channelId, own ? null : socket.id, c)
          .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'broadcast candidate not passed on'));
        return;
      }
      if (b.broadcasterId === me) {
        if (!isId(p.targetId) || !(await mayReceive(channelId, p.targetId))) return;
        io.to(userRoom(p.targetId)).emit('broadcast:ice-candidate', { channelId, candidate: c, from: me });
      } else if (await watchingWithRight(socket, me, channelId)) {
        io.to(userRoom(b.broadcasterId)).emit('broadcast:ice-candidate', {
          channelId,
          candidate: c,
          from: me,
        });
      }
    }),

    'broadcast:toggle-media': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      if ((p.kind !== 'audio' && p.kind !== 'video') || typeof p.enabled !== 'boolean') return;
      if (!(await mine(me, channelId))) return;
      io.to(viewerRoom(channelId)).emit('broadcast:toggle-media', {
        channelId,
        kind: p.kind,
        enabled: p.enabled,
      });
    }),

    'broadcast:status': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      if (!(await relations.mayReadChannel(channelId, me))) return;
      const b = await live(channelId);
      socket.emit('broadcast:status', b ? { ...b, isLive: true } : { channelId, isLive: false });
    }),

    'broadcast:schedule': on(async (socket, me, p) => {
      const channelId = p.channelId as string;
      const title = optionalText(p.title, TITLE_MAX);
      const text = optionalText(p.description, DESCRIPTION_MAX);
      if (title === undefined || text === undefined || typeof p.scheduledAt !== 'string') return;
      const at = Date.parse(p.scheduledAt);
      // A time already past (or absurdly far) is not stored, and nothing is announced.
      if (!Number.isFinite(at) || at <= Date.now() || at > Date.now() + SCHEDULE_AHEAD_MAX_MS) return;
      if (!(await relations.mayManageChannel(channelId, me))) return;
      const row = await schedules.create({
        channelId,
        creatorId: me,
        title,
        description: text,
        scheduledAt: new Date(at).toISOString(),
      });
      await announce(channelId, 'broadcast:schedule-created', { channelId, broadcastId: row.id });
    }),

    disconnecting: (socket) => {
      const me = socket.data.userId;
      const watched = [...socket.rooms]
        .filter((r) => r.startsWith('broadcast-viewers:'))
        .map((r) => r.slice('broadcast-viewers:'.length));
      void (async () => {
        // The viewer room is left once the socket is gone; count then.
        await new Promise((r) => setImmediate(r));
        for (const channelId of watched) await viewerGone(channelId, me);
        const started = startedBy.get(socket);
        if (!started || started.size === 0) return;
        await new Promise((r) => setTimeout(r, GONE_GRACE_MS));
        if (await ctx.presence.isOnline(me)) return;
        for (const channelId of started) {
          const b = await mine(me, channelId);
          if (b) await end(b);
        }
      })().catch((err: Error) => ctx.log.warn({ reason: err.message }, 'broadcast cleanup failed'));
    },
  });

  return { onSocket, announce, live, dropReaders };
}

export type BroadcastSignalling = ReturnType<typeof createBroadcastSignalling>;
