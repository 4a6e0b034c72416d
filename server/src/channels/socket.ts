// The channel family on the socket: joining a channel's room, and the fan-out of channel events.
// A channel event goes to the room of the sockets reading the channel and to the personal rooms
// of its members; one emit to several rooms reaches each socket once.
import type { ServerToClientEvents } from '../../../contract/events';
import { userRoom, type ServerContext, type TypedSocket } from '../context';
import { inOrder } from '../realtime/inOrder';
import { sharedListeners } from '../realtime/sharedListeners';
import { channelRoom } from './rooms';
import { createChannelRepository } from './repository';

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 100;

type EventArgs<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>;

export interface ServerEvents {
  /** The room of the readers and the personal rooms of the members. */
  audience(channelId: string): Promise<string[]>;
  toChannel<E extends keyof ServerToClientEvents>(
    channelId: string,
    event: E,
    ...args: EventArgs<E>
  ): Promise<void>;
  toManagers<E extends keyof ServerToClientEvents>(
    channelId: string,
    event: E,
    ...args: EventArgs<E>
  ): Promise<void>;
  /** The user's sockets stop reading the channel at once; the other domains hear he may have lost it. */
  leave(channelId: string, userId: string): Promise<void>;
  /** Sockets of non-members leave the room of a channel that became private; the other domains hear it. */
  dropOutsiders(channelId: string): Promise<void>;
  subscribersChanged(channelId: string): Promise<void>;
}

export function createChannelEvents(ctx: ServerContext): ServerEvents {
  const repo = createChannelRepository(ctx.db);
  const emit = (rooms: string[], event: keyof ServerToClientEvents, args: unknown[]) => {
    if (rooms.length === 0) return;
    (ctx.io.to(rooms).emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
  };
  const audience = async (channelId: string) => [
    channelRoom(channelId),
    ...(await repo.memberIds(channelId)).map(userRoom),
  ];
  return {
    audience,
    async toChannel(channelId, event, ...args) {
      emit(await audience(channelId), event, args);
    },
    async toManagers(channelId, event, ...args) {
      const rows = await repo.membersInRole(channelId, ['OWNER', 'ADMIN']);
      emit(
        rows.map((r) => userRoom(r.user_id)),
        event,
        args,
      );
    },
    async leave(channelId, userId) {
      ctx.io.in(userRoom(userId)).socketsLeave(channelRoom(channelId));
      ctx.bus.emit('channel:readers-lost', { channelId, userIds: [userId] });
    },
    async dropOutsiders(channelId) {
      const members = new Set(await repo.memberIds(channelId));
      const sockets = await ctx.io.in(channelRoom(channelId)).fetchSockets();
      for (const s of sockets) if (!members.has(s.data.userId)) s.leave(channelRoom(channelId));
      ctx.bus.emit('channel:readers-lost', { channelId, userIds: null });
    },
    async subscribersChanged(channelId) {
      const { subscribers } = await repo.counts(channelId);
      emit(await audience(channelId), 'channel:subscriberChanged', [{ channelId, count: subscribers }]);
    },
  };
}

/** The channel family's handler of "channel:join"; the returned function registers it on one socket. */
export function createChannelSocket(ctx: ServerContext): (socket: TypedSocket) => void {
  const repo = createChannelRepository(ctx.db);
  return sharedListeners({
    'channel:join': (socket, channelId) =>
      inOrder(socket, ctx.log, async () => {
        if (!isId(channelId)) return;
        const { userId } = socket.data;
        const channel = await repo.channel(channelId);
        if (!channel || (await repo.isBlacklisted(channelId, userId))) return;
        if (channel.type !== 'PUBLIC' && !(await repo.member(channelId, userId))) return;
        await socket.join(channelRoom(channelId));
      }),
  });
}
