// Group calls through Janus (JANUS_URLS): a private VideoRoom per call that takes every participant
// as a publisher; each one publishes once and subscribes to the others' feeds. The room (instance,
// id, secret, pin) and each participant's feed are kept with the call in the shared state; the
// Janus handles of a node's own participants are kept here and go when the participant leaves.
import type { SessionDescription } from '../../../contract/events';
import { SFU_MAX_PARTICIPANTS } from '../../../contract/groupCalls';
import { createJanusClient, type JanusClient, type JanusHandle } from '../broadcasts/janus';
import type { ServerContext } from '../context';
import type { GroupLiveCall } from './groupLive';

type Room = NonNullable<GroupLiveCall['sfu']>;

const FEED_WAIT_TRIES = 40;
const FEED_WAIT_MS = 250;

export function createGroupSfu(ctx: ServerContext) {
  const clients = new Map<string, JanusClient>(
    ctx.config.janusUrls.map((url) => [url, createJanusClient(url, ctx.config.janusApiSecret)]),
  );
  /** Handles by "chat user feedUser" (the user's own feed: his upstream). */
  const handles = new Map<string, JanusHandle>();
  const key = (chatId: string, userId: string, feedUserId: string) => `${chatId} ${userId} ${feedUserId}`;
  const client = (url: string) => {
    const c = clients.get(url);
    if (!c) throw new Error('unknown Janus instance');
    return c;
  };

  async function replace(k: string, room: Room): Promise<JanusHandle> {
    const old = handles.get(k);
    handles.delete(k);
    await old?.detach().catch(() => undefined);
    const handle = await client(room.url).attach();
    handles.set(k, handle);
    return handle;
  }

  return {
    enabled: clients.size > 0,

    /** A room on the first instance that answers. */
    async open(chatId: string): Promise<Room> {
      let failure: unknown;
      for (const url of clients.keys()) {
        try {
          return { ...(await client(url).createRoom(`group ${chatId}`, SFU_MAX_PARTICIPANTS)), url };
        } catch (err) {
          failure = err;
        }
      }
      throw failure instanceof Error ? failure : new Error('no Janus instance');
    },

    async close(room: Room): Promise<void> {
      await client(room.url).destroyRoom(room);
    },

    /** The participant's upstream: joins the room as a publisher with his offer; Janus's answer. */
    async publish(call: GroupLiveCall, userId: string, offer: SessionDescription) {
      const room = call.sfu!;
      const handle = await replace(key(call.chatId, userId, userId), room);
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
      return { answer: joined.jsep, feed: joined.data.id };
    },

    /** A subscription of the participant to another one's feed; Janus's offer. */
    async subscribe(call: GroupLiveCall, userId: string, feedUserId: string, feed: number) {
      const room = call.sfu!;
      const handle = await replace(key(call.chatId, userId, feedUserId), room);
      // A feed can be subscribed to once its publisher's connection is up, a moment after the answer.
      for (let attempt = 0; ; attempt++) {
        try {
          const attached = await handle.request({
            request: 'join',
            ptype: 'subscriber',
            room: room.room,
            pin: room.pin,
            streams: [{ feed }],
          });
          if (!attached.jsep) throw new Error('Janus gave no offer');
          return attached.jsep;
        } catch (err) {
          if (attempt >= FEED_WAIT_TRIES || !/no such feed/i.test((err as Error).message)) throw err;
          await new Promise((r) => setTimeout(r, FEED_WAIT_MS));
        }
      }
    },

    async start(
      chatId: string,
      userId: string,
      feedUserId: string,
      answer: SessionDescription,
    ): Promise<void> {
      await handles.get(key(chatId, userId, feedUserId))?.request({ request: 'start' }, answer);
    },

    async trickle(chatId: string, userId: string, feedUserId: string, candidate: unknown): Promise<void> {
      await handles.get(key(chatId, userId, feedUserId))?.trickle(candidate);
    },

    /** Every handle of the participant on this node goes (he left the call). */
    async drop(chatId: string, userId: string): Promise<void> {
      const prefix = `${chatId} ${userId} `;
      for (const [k, handle] of [...handles]) {
        if (!k.startsWith(prefix)) continue;
        handles.delete(k);
        await handle.detach().catch(() => undefined);
      }
    },

    async shutdown(): Promise<void> {
      for (const c of clients.values()) await c.close();
    },
  };
}

export type GroupSfu = ReturnType<typeof createGroupSfu>;
