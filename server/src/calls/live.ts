// Calls in progress, kept in the shared state so that every node sees them: the call itself under
// its id, the one call each user is in (a user in a call is busy) and the one call of each pair.
// One node owns the ring timer of a call it offered; whoever ends a call first (answer, refusal,
// hang-up, timer) writes its record, because only one of them can delete the call's entry.
import crypto from 'node:crypto';
import type { CallOutcome } from '../../../contract/calls';
import type { CallInfo } from '../../../contract/records';
import type { CallMediaType, IceCandidate, SessionDescription } from '../../../contract/events';
import type { ServerContext } from '../context';
import { personalChatId, postMessage } from '../messages/publish';
import type { CallRepository } from './repository';

export interface LiveCall {
  id: string;
  callerId: string;
  calleeId: string;
  type: CallMediaType;
  offer: SessionDescription;
  /** Milliseconds since the epoch. */
  startedAt: number;
  phase: 'ringing' | 'connected';
  acceptedAt?: number;
  /**
   * Both called each other at once and the callee's own attempt gave way: his engine answers the
   * first delivery of this call with a busy refusal, which is not his answer.
   */
  ignoreRejectFrom?: string;
  /** The ICE user fragment of the callee's abandoned attempt: its candidates go nowhere. */
  deadUfrag?: string;
}

/** A connected call outlives no working day; a stuck entry frees its users in the end. */
const CONNECTED_TTL_MS = 12 * 3600_000;
/** The caller's candidates kept for a callee who asks for the call again. */
const KEPT_CANDIDATES = 64;

const callKey = (id: string) => `call:${id}`;
const userKey = (userId: string) => `call-user:${userId}`;
const pairKey = (a: string, b: string) => `call-pair:${a < b ? `${a}:${b}` : `${b}:${a}`}`;
const iceKey = (id: string) => `call-ice:${id}`;
/** Set once the callee has been sent the call; apart from the call so that it overwrites nothing. */
const offeredKey = (id: string) => `call-offered:${id}`;

export function createLiveCalls(ctx: ServerContext, records: CallRepository) {
  const { shared } = ctx;
  const ringTtl = () => ctx.config.callRingTimeoutMs + 10_000;
  const timers = new Map<string, NodeJS.Timeout>();
  /** Calls saved through this node, for the metrics; one that ended elsewhere is dropped when counted. */
  const seenHere = new Set<string>();

  async function get(id: string | null): Promise<LiveCall | null> {
    return id ? shared.get<LiveCall>(callKey(id)) : null;
  }

  return {
    ringTimeoutMs: () => ctx.config.callRingTimeoutMs,

    /** The call the user is in, if any. */
    async ofUser(userId: string): Promise<LiveCall | null> {
      return get(await shared.get<string>(userKey(userId)));
    },

    /** The call between the two, if any. */
    async ofPair(a: string, b: string): Promise<LiveCall | null> {
      return get(await shared.get<string>(pairKey(a, b)));
    },

    /** Calls in progress among those that went through this node. */
    async countSeenHere(): Promise<number> {
      for (const id of [...seenHere]) if (!(await get(id))) seenHere.delete(id);
      return seenHere.size;
    },

    async save(call: LiveCall): Promise<void> {
      seenHere.add(call.id);
      await shared.set(callKey(call.id), call, call.phase === 'connected' ? CONNECTED_TTL_MS : ringTtl());
    },

    /**
     * Registers a new call from `callerId` to `calleeId`. Answers the call, or why there is none:
     * "pair" when the two already have a call, "busy" when either is in another one.
     */
    async open(
      callerId: string,
      calleeId: string,
      type: CallMediaType,
      offer: SessionDescription,
    ): Promise<LiveCall | 'pair' | 'busy'> {
      const call: LiveCall = {
        id: crypto.randomUUID(),
        callerId,
        calleeId,
        type,
        offer,
        startedAt: Date.now(),
        phase: 'ringing',
      };
      const ttl = ringTtl();
      await shared.set(callKey(call.id), call, ttl);
      const release = async (...keys: string[]) => {
        for (const key of keys) await shared.delete(key);
      };
      if (!(await shared.setIfAbsent(pairKey(callerId, calleeId), call.id, ttl))) {
        await release(callKey(call.id));
        return 'pair';
      }
      if (!(await shared.setIfAbsent(userKey(callerId), call.id, ttl))) {
        await release(pairKey(callerId, calleeId), callKey(call.id));
        return 'busy';
      }
      if (!(await shared.setIfAbsent(userKey(calleeId), call.id, ttl))) {
        await release(userKey(callerId), pairKey(callerId, calleeId), callKey(call.id));
        return 'busy';
      }
      return call;
    },

    /** Keeps the entries of an answered call for as long as a call may last. */
    async connect(call: LiveCall): Promise<void> {
      call.phase = 'connected';
      call.acceptedAt = Date.now();
      await shared.set(callKey(call.id), call, CONNECTED_TTL_MS);
      await shared.set(pairKey(call.callerId, call.calleeId), call.id, CONNECTED_TTL_MS);
      await shared.set(userKey(call.callerId), call.id, CONNECTED_TTL_MS);
      await shared.set(userKey(call.calleeId), call.id, CONNECTED_TTL_MS);
      this.stopTimer(call.id);
    },

    async markOffered(call: LiveCall): Promise<void> {
      await shared.set(offeredKey(call.id), true, ringTtl());
    },

    async wasOffered(call: LiveCall): Promise<boolean> {
      return (await shared.get<boolean>(offeredKey(call.id))) === true;
    },

    async keepCandidate(call: LiveCall, candidate: IceCandidate): Promise<void> {
      const kept = (await shared.get<IceCandidate[]>(iceKey(call.id))) ?? [];
      if (kept.length >= KEPT_CANDIDATES) return;
      kept.push(candidate);
      await shared.set(iceKey(call.id), kept, ringTtl());
    },

    async keptCandidates(call: LiveCall): Promise<IceCandidate[]> {
      return (await shared.get<IceCandidate[]>(iceKey(call.id))) ?? [];
    },

    startTimer(call: LiveCall, onTimeout: () => void): void {
      const timer = setTimeout(() => {
        timers.delete(call.id);
        onTimeout();
      }, ctx.config.callRingTimeoutMs);
      timer.unref();
      timers.set(call.id, timer);
    },

    stopTimer(id: string): void {
      clearTimeout(timers.get(id));
      timers.delete(id);
    },

    stopAllTimers(): void {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },

    /**
     * Ends the call with its outcome: frees both users and the pair, writes the record and the
     * CALL message of the personal chat. False when somebody else ended it first.
     */
    async finish(call: LiveCall, outcome: CallOutcome): Promise<boolean> {
      this.stopTimer(call.id);
      seenHere.delete(call.id);
      if (!(await shared.delete(callKey(call.id)))) return false;
      for (const key of [
        userKey(call.callerId),
        userKey(call.calleeId),
        pairKey(call.callerId, call.calleeId),
      ]) {
        if ((await shared.get<string>(key)) === call.id) await shared.delete(key);
      }
      await shared.delete(iceKey(call.id));
      await shared.delete(offeredKey(call.id));
      const duration =
        outcome === 'ACCEPTED' && call.acceptedAt
          ? Math.max(0, Math.round((Date.now() - call.acceptedAt) / 1000))
          : 0;
      const kind = call.type === 'video' ? 'VIDEO' : 'AUDIO';
      await records.insert({
        id: call.id,
        callerId: call.callerId,
        receiverId: call.calleeId,
        type: kind,
        status: outcome,
        duration,
        startedAt: new Date(call.startedAt).toISOString(),
      });
      const info: CallInfo = { callType: kind, callStatus: outcome, duration };
      const chatId = await personalChatId(ctx, call.callerId, call.calleeId);
      await postMessage(ctx, {
        chatId,
        senderId: call.callerId,
        type: 'CALL',
        content: JSON.stringify(info),
      });
      return true;
    },
  };
}

export type LiveCalls = ReturnType<typeof createLiveCalls>;
