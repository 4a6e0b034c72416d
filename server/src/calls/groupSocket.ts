// Per-connection handlers of the group-call family. Only members of the group take part: every
// join and every signal checks the membership again, and a member who leaves the group (or is
// removed from it) leaves its call at once. Starting a call is one call attempt for the caller's
// limits; it rings up to a fixed number of the members once (a push for those away). A block
// between two participants does not stop the call for the group, but their connection is told to
// go through the relay only, so neither learns the other's addresses. The call ends when its last
// participant leaves, and the group gets one CALL message naming everyone who took part.
import {
  GROUP_RING_MAX,
  MESH_FULL_TEXT,
  MESH_MAX_PARTICIPANTS,
  SFU_MAX_PARTICIPANTS,
  type GroupCallRefusal,
  type GroupCallState,
} from '../../../contract/groupCalls';
import type { CallInfo } from '../../../contract/records';
import { userRoom, type ServerContext, type TypedSocket } from '../context';
import { createChatRepository } from '../chats/repository';
import { postMessage } from '../messages/publish';
import { inOrder } from '../realtime/inOrder';
import { sharedListeners } from '../realtime/sharedListeners';
import { userViews } from '../users/view';
import type { GroupLiveCall, GroupLiveCalls } from './groupLive';
import type { GroupSfu } from './groupSfu';
import { candidate as validCandidate, description, isId, isMediaType, payloadOf } from './validate';

/**
 * The Record type demands a text for each reason in the contract, so a reason added there does not
 * compile until it has its text here.
 */
const REFUSAL_TEXT: Record<GroupCallRefusal, string> = {
  'not-member': 'Присоединиться могут только участники группы',
  full: MESH_FULL_TEXT,
  limit: 'Слишком много звонков, попробуйте позже',
  unavailable: 'Звонок временно недоступен',
};

/**
 * Holds the id of the group ringing for the user, one per user: a later ring from another group
 * overwrites the earlier one. It expires with the ring timeout, and joining or declining deletes
 * it sooner.
 */
const ringKey = (userId: string) => `group-call-ring:${userId}`;

export interface GroupCallSignalling {
  onSocket(socket: TypedSocket): void;
}

/**
 * Create this once per node: it registers a 'chat:left' listener on the bus, and a second instance
 * would handle each departure twice. Call state lives in the shared store, so handlers here
 * re-read it instead of keeping copies between events.
 */
export function createGroupCallSignalling(
  ctx: ServerContext,
  live: GroupLiveCalls,
  sfu: GroupSfu,
): GroupCallSignalling {
  const { io } = ctx;
  // Decided by configuration alone: with Janus instances configured the larger room limit holds,
  // even if none of them answers later.
  const maxParticipants = sfu.enabled ? SFU_MAX_PARTICIPANTS : MESH_MAX_PARTICIPANTS;
  const chats = createChatRepository(ctx.db);

  /** The group's member ids, or null when the chat is not a group. */
  async function groupMembers(chatId: string): Promise<string[] | null> {
    const [chat] = await chats.chatsByIds([chatId]);
    if (!chat || chat.type !== 'GROUP') return null;
    return (await chats.membersOf([chatId])).map((m) => m.user_id);
  }

  // Names and avatars are looked up for one viewer, so the result must not be passed on to others
  // without thought. The published flag appears only for calls with a room; there it stays false
  // until the participant's feed number is saved, which tells clients whom they can subscribe to.
  async function stateOf(call: GroupLiveCall, viewerId: string): Promise<GroupCallState> {
    const views = await userViews(
      ctx,
      call.participants.map((p) => p.userId),
      viewerId,
    );
    return {
      chatId: call.chatId,
      callId: call.id,
      type: call.type,
      participants: call.participants.map((p) => ({
        userId: p.userId,
        displayName: views.get(p.userId)?.displayName ?? '',
        avatar: views.get(p.userId)?.avatar ?? null,
        micEnabled: p.micEnabled,
        cameraEnabled: p.cameraEnabled,
        ...(call.sfu ? { published: p.feed !== undefined } : {}),
      })),
    };
  }

  /** Every member sees the call (the banner); the names as the starter sees them. */
  async function announce(call: GroupLiveCall, ended = false): Promise<void> {
    const members = await groupMembers(call.chatId);
    const state = await stateOf(call, call.starterId);
    if (ended) state.participants = [];
    // The union matters when somebody in the call is no longer a member: he still has to see the
    // change. The Set keeps a member who also takes part from being listed twice, and if the chat
    // is no longer a group, only the participants are told.
    const to = new Set([...(members ?? []), ...call.participants.map((p) => p.userId)]);
    if (to.size > 0) io.to([...to].map(userRoom)).emit('group-call:state', state);
  }

  async function finish(call: GroupLiveCall): Promise<void> {
    // The entry goes first, so that the group no longer shows a call while the slower steps run. A
    // room that fails to close is only logged; the closing state and the CALL message must still
    // go out.
    await live.remove(call);
    if (call.sfu)
      await sfu
        .close(call.sfu)
        .catch((err: Error) => ctx.log.warn({ reason: err.message }, 'room not closed'));
    await announce(call, true);
    // The duration is in whole seconds: 61,600 ms gives 62. The lower bound of 0 covers a start
    // time set by a node whose clock is ahead. The names come from everJoined because participants
    // is already empty by now.
    const info: CallInfo = {
      callType: call.type === 'video' ? 'VIDEO' : 'AUDIO',
      callStatus: 'ACCEPTED',
      duration: Math.max(0, Math.round((Date.now() - call.startedAt) / 1000)),
      participants: call.everJoined,
    };
    // A chat that is gone or is not a group gives null and gets no message; an empty member list
    // is still truthy and does.
    if (await groupMembers(call.chatId))
      await postMessage(ctx, {
        chatId: call.chatId,
        senderId: call.starterId,
        type: 'CALL',
        content: JSON.stringify(info),
      });
  }

  /** Takes the user out of the group's call; the call ends with its last participant. */
  async function leave(chatId: string, userId: string, removed = false): Promise<void> {
    // The callback returns the call only when its last participant has just gone; null means
    // either that others remain or that the user was not in it. The emptied call is not saved,
    // since finish deletes the entry.
    const ended = await live.locked(chatId, async () => {
      const call = await live.get(chatId);
      if (!call || !call.participants.some((p) => p.userId === userId)) return null;
      call.participants = call.participants.filter((p) => p.userId !== userId);
      // Joining another group's call overwrites this pointer, so it is cleared only while it still
      // names this group; otherwise the disconnect cleanup could no longer find the newer call.
      if ((await live.userChat(userId)) === chatId) await live.setUserChat(userId, null);
      if (call.participants.length === 0) return call;
      await live.save(call);
      await announce(call);
      return null;
    });
    // Sent even when the user was not in the call, so that a device still ringing for the group he
    // has left stops too.
    if (removed) io.to(userRoom(userId)).emit('group-call:removed', { chatId });
    await sfu.drop(chatId, userId);
    if (ended) await finish(ended);
  }

  const refuse = (socket: TypedSocket, chatId: string, reason: GroupCallRefusal) =>
    void socket.emit('group-call:refused', { chatId, reason, message: REFUSAL_TEXT[reason] });

  // Works through the ringing list fixed when the call was created. The push carries the group's
  // name as the caller's name and falls back to the person's name when the group has none.
  async function ring(call: GroupLiveCall, callerId: string, chatName: string): Promise<void> {
    const views = await userViews(ctx, [callerId], callerId);
    const callerName = views.get(callerId)?.displayName ?? '';
    const notice = { chatId: call.chatId, callId: call.id, chatName, callerName, type: call.type };
    for (const userId of call.ringing) {
      await ctx.shared.set(ringKey(userId), call.chatId, ctx.config.callRingTimeoutMs);
      io.to(userRoom(userId)).emit('group-call:ringing', notice);
      // The push service sends only to those away.
      ctx.bus.emit('call:offered', {
        callId: call.id,
        callerId,
        callerName: chatName || callerName,
        calleeId: userId,
        callType: call.type,
      });
    }
  }

  /** Lets the member in; the first one in starts the call. */
  async function join(socket: TypedSocket, chatId: string, start: 'audio' | 'video' | null): Promise<void> {
    const me = socket.data.userId;
    const members = await groupMembers(chatId);
    if (!members || !members.includes(me)) return refuse(socket, chatId, 'not-member');
    const existing = await live.get(chatId);
    // A plain join with no call going on is dropped silently. A start that finds a call becomes a
    // join: it uses up no attempt, and the type asked for is ignored in favour of the call's own.
    if (!existing && !start) return;
    // Starting a call is one attempt for the limits, however many are rung.
    if (!existing && !(await ctx.rateLimits.check('call', me)).allowed)
      return refuse(socket, chatId, 'limit');
    const [chat] = await chats.chatsByIds([chatId]);
    const outcome = await live.locked(chatId, async () => {
      // Read again under the lock: two members pressing start together both saw no call above, and
      // the second must join the first one's call instead of overwriting it.
      let call = await live.get(chatId);
      let fresh = false;
      if (!call) {
        const others = members.filter((id) => id !== me).slice(0, GROUP_RING_MAX);
        call = live.fresh(chatId, me, start ?? 'audio', others);
        fresh = true;
      }
      // Checked before the limit, so that somebody already in a full call gets its state back
      // instead of a refusal. Reporting fresh as false keeps the members from being rung again.
      if (call.participants.some((p) => p.userId === me)) return { call, fresh: false, others: [] };
      if (call.participants.length >= maxParticipants) return 'full' as const;
      // The room is opened before anything is saved, so a failure here leaves neither a call in
      // the shared state nor a ringing phone behind.
      if (fresh && sfu.enabled) {
        try {
          call.sfu = await sfu.open(chatId);
        } catch (err) {
          ctx.log.warn({ reason: (err as Error).message }, 'no media server for a group call');
          return 'unavailable' as const;
        }
      }
      // Taken before the push below, so the list holds only those who were in the call ahead of
      // him.
      const others = call.participants.map((p) => p.userId);
      call.participants.push({ userId: me, micEnabled: true, cameraEnabled: call.type === 'video' });
      // Someone who leaves and comes back keeps his first place and is named once in the final
      // message.
      if (!call.everJoined.includes(me)) call.everJoined.push(me);
      call.ringing = call.ringing.filter((id) => id !== me);
      await live.save(call);
      await live.setUserChat(me, chatId);
      return { call, fresh, others };
    });
    if (outcome === 'full' || outcome === 'unavailable') return refuse(socket, chatId, outcome);
    const { call, fresh, others } = outcome;
    const relayOnly: string[] = [];
    // Through the media server nobody learns another's addresses: no pair needs the relay.
    if (!call.sfu)
      for (const other of others) if (await ctx.relations.blockedEitherWay(me, other)) relayOnly.push(other);
    // Only the joining socket gets this, with names as he sees them; the announcement below goes
    // to all members with names as the starter sees them.
    socket.emit('group-call:joined', { ...(await stateOf(call, me)), relayOnly, sfu: Boolean(call.sfu) });
    // The user's other devices stop ringing.
    io.to(userRoom(me)).except(socket.id).emit('group-call:removed', { chatId });
    await ctx.shared.delete(ringKey(me));
    await announce(call);
    if (fresh) await ring(call, me, chat?.name ?? '');
  }

  /** The sender's call in that group, when he is in it and still a member. */
  async function callOf(chatId: unknown, me: string): Promise<GroupLiveCall | null> {
    // Signals go through here before they act. Someone who lost his membership is taken out of the
    // call on his next signal. Since leave takes the group's lock and the lock is not reentrant,
    // never call this inside live.locked: it would wait about two seconds and then throw.
    if (!isId(chatId)) return null;
    const call = await live.get(chatId);
    if (!call || !call.participants.some((p) => p.userId === me)) return null;
    if (!(await ctx.relations.isMember(chatId, me))) {
      await leave(chatId, me, true);
      return null;
    }
    return call;
  }

  // The user id comes from the socket's own data and not from the payload, so a client cannot act
  // in another user's name.
  const handle = (socket: TypedSocket, work: (me: string) => Promise<void>) =>
    inOrder(socket, ctx.log, () => work(socket.data.userId));

  ctx.bus.on('chat:left', ({ chatId, userIds }) => {
    // Nothing awaits this listener, so the catch is what keeps a failed cleanup from becoming an
    // unhandled rejection.
    void (async () => {
      for (const userId of userIds) await leave(chatId, userId, true);
    })().catch((err: Error) => ctx.log.warn({ reason: err.message }, 'group call cleanup failed'));
  });

  const onSocket = sharedListeners({
    'group-call:start': (socket, payload) =>
      handle(socket, async () => {
        const p = payloadOf(payload);
        if (!p || !isId(p.chatId) || !isMediaType(p.type)) return;
        await join(socket, p.chatId, p.type);
      }),

    'group-call:join': (socket, payload) =>
      handle(socket, async () => {
        const p = payloadOf(payload);
        if (!p || !isId(p.chatId)) return;
        await join(socket, p.chatId, null);
      }),

    'group-call:leave': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        if (!p || !isId(p.chatId)) return;
        await leave(p.chatId, me);
      }),

    'group-call:decline': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        if (!p || !isId(p.chatId)) return;
        await ctx.shared.delete(ringKey(me));
        await live.locked(p.chatId, async () => {
          const call = await live.get(p.chatId as string);
          // Only a member still on the ringing list changes anything; a late or repeated decline
          // writes nothing. The call itself goes on for the others.
          if (!call || !call.ringing.includes(me)) return;
          call.ringing = call.ringing.filter((id) => id !== me);
          await live.save(call);
        });
        io.to(userRoom(me)).except(socket.id).emit('group-call:removed', { chatId: p.chatId });
      }),

    'group-call:signal': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        if (!p || !isId(p.targetUserId) || p.targetUserId === me) return;
        // For both parts undefined means absent and null means refused. A description without a
        // type counts as absent; any type other than 'answer' is checked as an offer.
        const sdp = p.description === undefined ? undefined : (payloadOf(p.description)?.type as unknown);
        const desc =
          sdp === undefined ? undefined : description(p.description, sdp === 'answer' ? 'answer' : 'offer');
        const cand = p.candidate === undefined ? undefined : validCandidate(p.candidate);
        // One refused part drops the whole message, even if the other part is good, and so does a
        // message with neither.
        if (desc === null || cand === null || (!desc && !cand)) return;
        const call = await callOf(p.chatId, me);
        if (!call || !call.participants.some((x) => x.userId === p.targetUserId)) return;
        // Asked again for each signal: the participant who was there first did not get the
        // relayOnly list sent to the newcomer, and a block may be set during the call.
        const relayOnly = await ctx.relations.blockedEitherWay(me, p.targetUserId);
        io.to(userRoom(p.targetUserId)).emit('group-call:signal', {
          chatId: call.chatId,
          fromUserId: me,
          ...(desc ? { description: desc } : {}),
          ...(cand ? { candidate: cand } : {}),
          relayOnly,
        });
      }),

    'group-call:media': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        if (!p || !isMediaType(p.kind) || typeof p.enabled !== 'boolean' || !isId(p.chatId)) return;
        if (!(await callOf(p.chatId, me))) return;
        const call = await live.locked(p.chatId, async () => {
          // The copy from callOf was read without the lock. Saving that one could undo a join or
          // leave made in between, so the change is applied to a fresh read.
          const current = await live.get(p.chatId as string);
          const mine = current?.participants.find((x) => x.userId === me);
          if (!current || !mine) return null;
          if (p.kind === 'audio') mine.micEnabled = p.enabled as boolean;
          else mine.cameraEnabled = p.enabled as boolean;
          await live.save(current);
          return current;
        });
        if (call) await announce(call);
      }),

    'group-call:publish': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        const offer = p && description(p.offer, 'offer');
        if (!p || !offer) return;
        const call = await callOf(p.chatId, me);
        if (!call?.sfu) return;
        // The exchange with Janus stays outside the lock, whose key expires after 5 seconds; only
        // saving the feed number needs it.
        const { answer, feed } = await sfu.publish(call, me, offer);
        const updated = await live.locked(call.chatId, async () => {
          const current = await live.get(call.chatId);
          const mine = current?.participants.find((x) => x.userId === me);
          if (!current || !mine) return null;
          mine.feed = feed;
          await live.save(current);
          return current;
        });
        socket.emit('group-call:published', { chatId: call.chatId, answer });
        // This announcement carries published as true, which lets the others subscribe. It is
        // skipped if the user left while Janus was answering.
        if (updated) await announce(updated);
      }),

    'group-call:subscribe': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        if (!p || !isId(p.feedUserId) || p.feedUserId === me) return;
        const call = await callOf(p.chatId, me);
        // The feed number comes from the saved call, not from the client, which names only the
        // person. It is undefined when that person is not in the call or has not published yet.
        const feed = call?.participants.find((x) => x.userId === p.feedUserId)?.feed;
        if (!call?.sfu || feed === undefined) return;
        // May take about ten seconds: while Janus does not know the feed yet, the request is
        // repeated up to 40 times, 250 ms apart. The client replies to this offer with
        // 'group-call:sfu-answer', which starts the media.
        const offer = await sfu.subscribe(call, me, p.feedUserId, feed);
        socket.emit('group-call:sfu-offer', { chatId: call.chatId, feedUserId: p.feedUserId, offer });
      }),

    'group-call:sfu-answer': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        const answer = p && description(p.answer, 'answer');
        if (!p || !answer || !isId(p.feedUserId)) return;
        const call = await callOf(p.chatId, me);
        if (call?.sfu) await sfu.start(call.chatId, me, p.feedUserId, answer);
      }),

    'group-call:sfu-candidate': (socket, payload) =>
      handle(socket, async (me) => {
        const p = payloadOf(payload);
        const c = p && validCandidate(p.candidate);
        // Unlike in subscribe, the user's own id is allowed here: it selects his upstream handle,
        // while another's id selects his subscription to that person.
        if (!p || !c || !isId(p.feedUserId)) return;
        const call = await callOf(p.chatId, me);
        if (call?.sfu) await sfu.trickle(call.chatId, me, p.feedUserId, c);
      }),

    // Asked after every (re)connection: the calls going on in the user's groups (their banners),
    // and a group call that still rings for him is handed to him again (a phone woken by a push).
    'call:check-pending': (socket) =>
      handle(socket, async (me) => {
        for (const group of await ctx.relations.groupsOf(me)) {
          const going = await live.get(group.id);
          if (going) socket.emit('group-call:state', await stateOf(going, me));
        }
        const chatId = await ctx.shared.get<string>(ringKey(me));
        const call = chatId ? await live.get(chatId) : null;
        // The ring key alone is not enough, since it names only the group: that call may have
        // ended, he may have answered already, or the ringing time may be over.
        if (!call || !call.ringing.includes(me) || Date.now() > call.ringUntil) return;
        if (!(await ctx.relations.isMember(call.chatId, me))) return;
        const [chat] = await chats.chatsByIds([call.chatId]);
        const caller = (await userViews(ctx, [call.starterId], me)).get(call.starterId);
        socket.emit('group-call:ringing', {
          chatId: call.chatId,
          callId: call.id,
          chatName: chat?.name ?? '',
          callerName: caller?.displayName ?? '',
          type: call.type,
        });
      }),

    // A page closed during a group call leaves it once none of the user's sockets is left.
    disconnect: (socket) => {
      const me = socket.data.userId;
      void (async () => {
        // A page reload closes its socket and soon opens a new one; the one-second wait keeps that
        // from taking him out of the call.
        await new Promise((r) => setTimeout(r, 1000));
        if (await ctx.presence.isOnline(me)) return;
        // A closed socket names no group, so the call is found through the pointer saved when he
        // joined.
        const chatId = await live.userChat(me);
        if (chatId) await leave(chatId, me);
      })().catch((err: Error) => ctx.log.warn({ reason: err.message }, 'group call cleanup failed'));
    },
  });

  return { onSocket };
}
