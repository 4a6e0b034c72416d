// Broadcasts through Janus (JANUS_URLS): a private room per live broadcast, the broadcaster its one
// publisher and each watching socket a subscriber. The room (instance, id, secret, pin) and the
// publisher's feed are kept in the shared state, so that the node of any viewer can subscribe him;
// the Janus handles of a node's own sockets are kept here, and one goes when its socket leaves the
// viewer room, however that happens (leaving, put out, the end, a lost connection).
import type { SessionDescription } from '../../../contract/events';
import type { ServerContext } from '../context';
import { createJanusClient, type JanusClient, type JanusHandle, type JanusRoom } from './janus';

export const SFU_UNAVAILABLE = 'Трансляция временно недоступна';

export interface SfuRoom extends JanusRoom {
  broadcastId: string;
  url: string;
  /** The publisher's feed, once he publishes. */
  feed?: number;
  publisher?: { sessionId: number; handleId: number };
}

export function createSfu(ctx: ServerContext) {
  const clients = new Map<string, JanusClient>(
    ctx.config.janusUrls.map((url) => [url, createJanusClient(url, ctx.config.janusApiSecret)]),
  );
  /** Live rooms this node made per instance: a new room goes to the instance with the fewest. */
  const rooms = new Map<string, number>(ctx.config.janusUrls.map((url) => [url, 0]));
  const publishers = new Map<string, JanusHandle>();
  /** Subscriber handles by socket id and channel. */
  const subscribers = new Map<string, JanusHandle>();
  const subKey = (socketId: string, channelId: string) => `${socketId} ${channelId}`;
  const client = (url: string) => {
    const c = clients.get(url);
    if (!c) throw new Error('unknown Janus instance');
    return c;
  };

  async function open(broadcastId: string, title: string): Promise<SfuRoom> {
    const order = [...rooms.entries()].sort((a, b) => a[1] - b[1]).map(([url]) => url);
    let failure: unknown;
    // The least busy first; an instance that cannot be reached gives way to the next.
    for (const url of order) {
      try {
        const room = await client(url).createRoom(title);
        rooms.set(url, (rooms.get(url) ?? 0) + 1);
        return { ...room, broadcastId, url };
      } catch (err) {
        failure = err;
      }
    }
    throw failure instanceof Error ? failure : new Error('no Janus instance');
  }

  async function close(room: SfuRoom, channelId: string): Promise<void> {
    const janus = client(room.url);
    const local = publishers.get(channelId);
    publishers.delete(channelId);
    if (local) await local.detach();
    else if (room.publisher) await janus.detach(room.publisher.sessionId, room.publisher.handleId);
    if (rooms.has(room.url)) rooms.set(room.url, Math.max(0, (rooms.get(room.url) ?? 1) - 1));
    await janus.destroyRoom(room);
  }

  /** The broadcaster's upstream: joins as the room's publisher with his offer; Janus's answer. */
  async function publish(room: SfuRoom, channelId: string, offer: SessionDescription) {
    publishers
      .get(channelId)
      ?.detach()
      .catch(() => undefined);
    const handle = await client(room.url).attach();
    publishers.set(channelId, handle);
    const joined = await handle.request(
      {
        request: 'joinandconfigure',
        ptype: 'publisher',
        room: room.room,
        pin: room.pin,
        audio: true,
        video: true,
      },
      offer,
    );
    if (!joined.jsep || typeof joined.data.id !== 'number') throw new Error('Janus gave no answer');
    return {
      answer: joined.jsep,
      feed: joined.data.id,
      publisher: { sessionId: handle.sessionId, handleId: handle.handleId },
    };
  }

  /** A subscriber for this socket; Janus's offer of the publisher's stream. */
  async function subscribe(room: SfuRoom, channelId: string, socketId: string): Promise<SessionDescription> {
    if (room.feed === undefined) throw new Error('nothing published yet');
    await drop(socketId, channelId);
    const handle = await client(room.url).attach();
    subscribers.set(subKey(socketId, channelId), handle);
    const attached = await handle.request({
      request: 'join',
      ptype: 'subscriber',
      room: room.room,
      pin: room.pin,
      streams: [{ feed: room.feed }],
    });
    if (!attached.jsep) throw new Error('Janus gave no offer');
    return attached.jsep;
  }

  async function start(socketId: string, channelId: string, answer: SessionDescription): Promise<boolean> {
    const handle = subscribers.get(subKey(socketId, channelId));
    if (!handle) return false;
    await handle.request({ request: 'start' }, answer);
    return true;
  }

  async function trickle(channelId: string, socketId: string | null, candidate: unknown): Promise<void> {
    const handle = socketId ? subscribers.get(subKey(socketId, channelId)) : publishers.get(channelId);
    await handle?.trickle(candidate);
  }

  /** The socket's subscription to the channel's broadcast goes. */
  async function drop(socketId: string, channelId: string): Promise<void> {
    const key = subKey(socketId, channelId);
    const handle = subscribers.get(key);
    if (!handle) return;
    subscribers.delete(key);
    await handle.detach();
  }

  async function shutdown(): Promise<void> {
    for (const c of clients.values()) await c.close();
  }

  return {
    open,
    close,
    publish,
    subscribe,
    start,
    trickle,
    drop,
    shutdown,
    /** Subscriptions held on this node (tests). */
    subscriptions: () => [...subscribers.keys()],
  };
}

export type Sfu = ReturnType<typeof createSfu>;
