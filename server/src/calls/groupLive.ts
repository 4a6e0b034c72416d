// Group calls in progress, kept in the shared state so that every node sees them: one call per
// group under the group's id, and the group each user takes part in (to leave it when his last
// socket goes). Changes to a call go under a short lock of its group, so that two nodes letting
// people in at once cannot lose one of them.
import crypto from 'node:crypto';
import type { CallMediaType } from '../../../contract/events';
import type { JanusRoom } from '../broadcasts/janus';
import type { ServerContext } from '../context';

export interface GroupLiveParticipant {
  userId: string;
  micEnabled: boolean;
  cameraEnabled: boolean;
  /** His feed in the media server's room, once he publishes. */
  feed?: number;
}

export interface GroupLiveCall {
  id: string;
  chatId: string;
  type: CallMediaType;
  starterId: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  participants: GroupLiveParticipant[];
  /** Everyone who took part at some moment, in order of first joining. */
  everJoined: string[];
  /** Members rung when the call started who have neither joined nor declined yet. */
  ringing: string[];
  /** Until when the rung members' phones ring (milliseconds since the epoch). */
  ringUntil: number;
  /** The media server's room of the call (JANUS_URLS); none: a mesh. */
  sfu?: JanusRoom & { url: string };
}

/** A call outlives no working day; a stuck entry frees its group in the end. */
const CALL_TTL_MS = 12 * 3600_000;
const LOCK_TTL_MS = 5000;

const callKey = (chatId: string) => `group-call:${chatId}`;
const userKey = (userId: string) => `group-call-user:${userId}`;
const lockKey = (chatId: string) => `group-call-lock:${chatId}`;

export function createGroupLiveCalls(ctx: ServerContext) {
  const { shared } = ctx;

  async function locked<T>(chatId: string, work: () => Promise<T>): Promise<T> {
    for (let i = 0; !(await shared.setIfAbsent(lockKey(chatId), 1, LOCK_TTL_MS)); i++) {
      if (i > 200) throw new Error('group call busy');
      await new Promise((r) => setTimeout(r, 10));
    }
    try {
      return await work();
    } finally {
      await shared.delete(lockKey(chatId));
    }
  }

  const get = (chatId: string) => shared.get<GroupLiveCall>(callKey(chatId));
  const save = (call: GroupLiveCall) => shared.set(callKey(call.chatId), call, CALL_TTL_MS);

  return {
    get,
    locked,
    save,

    /** A new call of the group, not yet saved. */
    fresh(chatId: string, starterId: string, type: CallMediaType, ringing: string[]): GroupLiveCall {
      return {
        id: crypto.randomUUID(),
        chatId,
        type,
        starterId,
        startedAt: Date.now(),
        participants: [],
        everJoined: [],
        ringing,
        ringUntil: Date.now() + ctx.config.callRingTimeoutMs,
      };
    },

    async remove(call: GroupLiveCall): Promise<void> {
      await shared.delete(callKey(call.chatId));
    },

    async userChat(userId: string): Promise<string | null> {
      return shared.get<string>(userKey(userId));
    },

    async setUserChat(userId: string, chatId: string | null): Promise<void> {
      if (chatId) await shared.set(userKey(userId), chatId, CALL_TTL_MS);
      else await shared.delete(userKey(userId));
    },
  };
}

export type GroupLiveCalls = ReturnType<typeof createGroupLiveCalls>;
