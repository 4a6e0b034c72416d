// Per-connection handlers of the call family. Every event names the other party; it reaches him on
// all his sockets, and only while the two have a call (an offer only between users who may talk:
// the other exists and neither blocks the other). Anyone may call within limits: so many attempts
// a minute and an hour, and fewer an hour to someone who does not count him as her contact; past a
// limit nothing rings. A ringing call of someone who is not her contact never keeps her busy for a
// contact's. A malformed payload, or one about a call the sender is not in, is dropped without an
// answer.
import type { CallRejectReason } from '../../../contract/events';
import { userRoom, type ServerContext, type TypedSocket } from '../context';
import { inOrder } from '../realtime/inOrder';
import { sharedListeners } from '../realtime/sharedListeners';
import { userViews } from '../users/view';
import type { LiveCall, LiveCalls } from './live';
import {
  candidate as validCandidate,
  candidateUfrag,
  description,
  iceUfrag,
  isId,
  isMediaType,
  payloadOf,
} from './validate';

/** A caller's withdrawal this close to the ring limit is his engine giving up: the call was missed. */
const withdrawalSlackMs = (limitMs: number) => Math.min(2000, limitMs / 10);

/** What each socket has already been handed, so that asking twice does not ring twice. */
const delivered = new WeakMap<TypedSocket, Set<string>>();

export interface CallSignalling {
  onSocket(socket: TypedSocket): void;
}

export function createCallSignalling(ctx: ServerContext, live: LiveCalls): CallSignalling {
  const { io } = ctx;

  /** The caller's name and avatar as the callee may see them. */
  async function incomingFor(call: LiveCall) {
    const caller = (await userViews(ctx, [call.callerId], call.calleeId)).get(call.callerId);
    return {
      callerId: call.callerId,
      callerName: caller?.displayName ?? '',
      callerAvatar: caller?.avatar ?? null,
      type: call.type,
      offer: call.offer,
    };
  }

  /** Hands a ringing call to one socket of the callee, or to all of them, with the caller's candidates. */
  async function deliver(call: LiveCall, to: TypedSocket | null): Promise<void> {
    const notice = await incomingFor(call);
    const candidates = await live.keptCandidates(call);
    if (to) {
      const seen = delivered.get(to) ?? new Set<string>();
      if (seen.has(call.id)) return;
      seen.add(call.id);
      delivered.set(to, seen);
      to.emit('call:incoming', notice);
      for (const c of candidates) to.emit('call:ice-candidate', { candidate: c });
      return;
    }
    const room = io.to(userRoom(call.calleeId));
    room.emit('call:incoming', notice);
    for (const c of candidates) room.emit('call:ice-candidate', { candidate: c });
  }

  async function ringOut(offered: LiveCall): Promise<void> {
    // Answered meanwhile (perhaps on another node): the call goes on.
    const call = await live.ofPair(offered.callerId, offered.calleeId);
    if (!call || call.id !== offered.id || call.phase !== 'ringing') return;
    if (await live.finish(call, 'MISSED')) {
      io.to([userRoom(call.callerId), userRoom(call.calleeId)]).emit('call:rejected', {
        reason: 'no-answer',
      });
    }
  }

  async function mayTalk(a: string, b: string): Promise<boolean> {
    if (a === b) return false;
    const views = await userViews(ctx, [b], a);
    if (!views.has(b)) return false;
    return !(await ctx.relations.blockedEitherWay(a, b));
  }

  /**
   * Takes one attempt towards this callee from the caller's budget when she does not count him as
   * her contact; false past that limit. Her contacts ring her within their general limits only.
   */
  async function strangerWithinLimit(callerId: string, calleeId: string): Promise<boolean> {
    if (await ctx.relations.isContact(calleeId, callerId)) return true;
    return (await ctx.rateLimits.check('strangerCall', `${callerId}:${calleeId}`)).allowed;
  }

  /**
   * The callee was busy: when only a call of someone who is not her contact is ringing for her and a
   * contact of hers calls, that call ends as missed for both (its caller hears nobody answered, her
   * ringing stops) so that the contact's can ring. True when the line may now be free.
   */
  async function giveWayToContact(callerId: string, calleeId: string): Promise<boolean> {
    if (await live.ofUser(callerId)) return false;
    const ringing = await live.ofUser(calleeId);
    if (!ringing || ringing.phase !== 'ringing' || ringing.calleeId !== calleeId) return false;
    const [fromContact, fromStranger] = await Promise.all([
      ctx.relations.isContact(calleeId, callerId),
      ctx.relations.isContact(calleeId, ringing.callerId).then((contact) => !contact),
    ]);
    if (!fromContact || !fromStranger) return false;
    // Her ringing stops before the contact's call reaches her, so that her engine is free for it.
    if (await live.finish(ringing, 'MISSED'))
      io.to([userRoom(ringing.callerId), userRoom(calleeId)]).emit('call:rejected', { reason: 'no-answer' });
    return true;
  }

  /** Both called each other: the callee's own attempt gives way and he is rung with the first call. */
  async function resolveGlare(call: LiveCall, socket: TypedSocket, attempt: string): Promise<void> {
    const me = socket.data.userId;
    // The first delivery must be out before the refusal, so that his engine, still calling, answers
    // exactly that delivery with its busy refusal.
    for (let i = 0; i < 100 && !(await live.wasOffered(call)); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    call.ignoreRejectFrom = me;
    const dead = iceUfrag(attempt);
    if (dead) call.deadUfrag = dead;
    await live.save(call);
    io.to(userRoom(me)).emit('call:rejected', { reason: 'busy' });
    await deliver(call, null);
  }

  const handle = (socket: TypedSocket, work: (me: string) => Promise<void>) =>
    inOrder(socket, ctx.log, () => work(socket.data.userId));
  /** The call between the sender and the named user, when the sender is in it. */
  const callWith = async (me: string, other: unknown): Promise<LiveCall | null> => {
    if (!isId(other)) return null;
    const call = await live.ofPair(me, other);
    return call && (call.callerId === me || call.calleeId === me) ? call : null;
  };
  const otherOf = (call: LiveCall, me: string) => (call.callerId === me ? call.calleeId : call.callerId);
  /** The other party, and the sender's other sockets, which show the same call. */
  const bothSides = (socket: TypedSocket, call: LiveCall) => {
    const me = socket.data.userId;
    return [io.to(userRoom(otherOf(call, me))), io.to(userRoom(me)).except(socket.id)];
  };
  const tellEnded = (socket: TypedSocket, call: LiveCall) => {
    for (const side of bothSides(socket, call)) side.emit('call:ended');
  };
  const tellRejected = (socket: TypedSocket, call: LiveCall, reason: CallRejectReason) => {
    for (const side of bothSides(socket, call)) side.emit('call:rejected', { reason });
  };

  const onSocket = sharedListeners({
    'call:initiate': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        const offer = p && description(p.offer, 'offer');
        if (!p || !offer || !isId(p.targetUserId) || !isMediaType(p.type)) return;
        const target = p.targetUserId;
        const refuse = (reason: CallRejectReason) => void socket.emit('call:rejected', { reason });
        if (!(await ctx.rateLimits.check('call', me)).allowed) return refuse('limit');
        if (!(await mayTalk(me, target))) return refuse('declined');
        if (!(await strangerWithinLimit(me, target))) return refuse('limit');
        let opened = await live.open(me, target, p.type, offer);
        if (opened === 'pair') {
          const existing = await live.ofPair(me, target);
          if (existing && existing.callerId === target && existing.phase === 'ringing') {
            await resolveGlare(existing, socket, offer.sdp ?? '');
          } else {
            refuse('busy');
          }
          return;
        }
        if (opened === 'busy' && (await giveWayToContact(me, target)))
          opened = await live.open(me, target, p.type, offer);
        if (opened === 'busy' || opened === 'pair') return refuse('busy');
        const call = opened;
        live.startTimer(
          call,
          () =>
            void ringOut(call).catch((err: Error) =>
              ctx.log.warn({ reason: err.message }, 'call timeout failed'),
            ),
        );
        await deliver(call, null);
        await live.markOffered(call);
        ctx.bus.emit('call:offered', {
          callId: call.id,
          callerId: me,
          callerName: (await incomingFor(call)).callerName,
          calleeId: target,
          callType: call.type,
        });
      }),

    'call:accept': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        const answer = p && description(p.answer, 'answer');
        if (!p || !answer) return;
        const call = await callWith(me, p.callerId);
        if (!call || call.calleeId !== me || call.phase !== 'ringing') return;
        await live.connect(call);
        io.to(userRoom(call.callerId)).emit('call:accepted', { answer });
        // The callee's other devices stop ringing.
        io.to(userRoom(me)).except(socket.id).emit('call:ended');
      }),

    'call:reject': (socket, payload) =>
      handle(socket, async (me) => {
        const call = await callWith(me, payloadOf(payload)?.targetUserId);
        if (!call) return;
        if (call.phase === 'connected') {
          if (await live.finish(call, 'ACCEPTED')) tellEnded(socket, call);
          return;
        }
        if (call.calleeId === me && call.ignoreRejectFrom === me) {
          delete call.ignoreRejectFrom;
          await live.save(call);
          return;
        }
        let outcome: 'REJECTED' | 'CANCELLED' | 'MISSED' = 'REJECTED';
        if (call.callerId === me) {
          const limit = live.ringTimeoutMs();
          outcome = Date.now() - call.startedAt >= limit - withdrawalSlackMs(limit) ? 'MISSED' : 'CANCELLED';
        }
        // The callee's refusal is a decline; the caller's withdrawal leaves the call unanswered.
        if (await live.finish(call, outcome))
          tellRejected(socket, call, outcome === 'REJECTED' ? 'declined' : 'no-answer');
      }),

    'call:end': (socket, payload) =>
      handle(socket, async (me) => {
        const call = await callWith(me, payloadOf(payload)?.targetUserId);
        if (!call) return;
        const outcome =
          call.phase === 'connected' ? 'ACCEPTED' : call.callerId === me ? 'CANCELLED' : 'REJECTED';
        if (await live.finish(call, outcome)) tellEnded(socket, call);
      }),

    'call:ice-candidate': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        const c = p && validCandidate(p.candidate);
        if (!p || !c) return;
        const call = await callWith(me, p.targetUserId);
        if (!call) return;
        if (call.deadUfrag && call.calleeId === me && candidateUfrag(c) === call.deadUfrag) return;
        if (call.callerId === me && call.phase === 'ringing') await live.keepCandidate(call, c);
        io.to(userRoom(otherOf(call, me))).emit('call:ice-candidate', { candidate: c });
      }),

    'call:toggle-media': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        if (!p || !isMediaType(p.kind) || typeof p.enabled !== 'boolean') return;
        const call = await callWith(me, p.targetUserId);
        if (!call) return;
        io.to(userRoom(otherOf(call, me))).emit('call:toggle-media', { kind: p.kind, enabled: p.enabled });
      }),

    'call:check-pending': (socket) =>
      handle(socket, async (me) => {
        const call = await live.ofUser(me);
        if (call && call.calleeId === me && call.phase === 'ringing') await deliver(call, socket);
      }),

    // A page closed during a call ends it once none of the user's sockets is left; a ringing call
    // waits for its answer or its limit (the callee may be woken by a push, the caller's page may
    // be gone without the call being withdrawn).
    disconnect: (socket) => {
      const me = socket.data.userId;
      void (async () => {
        await new Promise((r) => setTimeout(r, 1000));
        if (await ctx.presence.isOnline(me)) return;
        const call = await live.ofUser(me);
        if (!call || call.phase !== 'connected') return;
        if (await live.finish(call, 'ACCEPTED')) io.to(userRoom(otherOf(call, me))).emit('call:ended');
      })().catch((err: Error) => ctx.log.warn({ reason: err.message }, 'call cleanup failed'));
    },
  });

  return { onSocket };
}
