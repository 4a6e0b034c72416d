// The group call engine of a mesh: one peer connection to every other participant. A newcomer
// offers to everyone already in the call; those answer. A pair that must not learn each other's
// addresses (a block between them) connects through the relay only. A pure core over its
// dependencies (`createGroupCallEngine`); `useGroupCall` wires the real ones.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { CallMediaType, IceCandidate } from '@contract/events';
import type {
  GroupCallJoinedNotice,
  GroupCallParticipant,
  GroupCallPublishedNotice,
  GroupCallSfuOfferNotice,
  GroupCallRefusedNotice,
  GroupCallSignalNotice,
  GroupCallState,
} from '@contract/groupCalls';
import { mediaConstraints } from '../callEngine';

/**
 * The one socket method the engine uses; incoming messages reach it through the handle methods
 * instead.
 */
export interface GroupCallSocket {
  emit(event: string, payload?: unknown): unknown;
}

/**
 * Everything the engine takes from outside, so that it can run against fakes without a browser's
 * media or network.
 */
export interface GroupCallEngineDeps {
  getSocket(): GroupCallSocket | null;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  iceConfig(): Promise<RTCConfiguration>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  currentUserId(): string;
  stopRingtone(): void;
}

/**
 * A call goes from idle to joining when the user asks, and to joined when the server's notice
 * arrives; every reset leads back to idle.
 */
export type GroupCallStatus = 'idle' | 'joining' | 'joined';

/**
 * A connection with the candidates that arrived before its remote description; they wait in
 * "pending" because a connection rejects them until then.
 */
interface Peer {
  pc: RTCPeerConnection;
  pending: IceCandidate[];
}

/**
 * The refs are what the screen reads, start to toggleCamera are the user's actions, and the handle
 * methods take the server's notices. Notices about another group than the current one change
 * nothing.
 */
export interface GroupCallEngine {
  status: Ref<GroupCallStatus>;
  /** The group whose call the user is in (or joining); "" when none. */
  chatId: Ref<string>;
  callType: Ref<CallMediaType>;
  participants: ShallowRef<GroupCallParticipant[]>;
  localStream: ShallowRef<MediaStream | null>;
  /** The media of each other participant, by user id, once it arrives. */
  remoteStreams: ShallowRef<ReadonlyMap<string, MediaStream>>;
  micEnabled: Ref<boolean>;
  cameraEnabled: Ref<boolean>;
  /** Why the last join did not go through; cleared by the next one. */
  refusal: Ref<string | null>;
  /**
   * Resolves once the request is sent or the attempt is given up, not when the call is entered;
   * watch "status" for that.
   */
  start(chatId: string, type: CallMediaType): Promise<void>;
  join(chatId: string, type: CallMediaType): Promise<void>;
  leave(): void;
  toggleMic(): void;
  toggleCamera(): void;
  handleState(state: GroupCallState): void;
  handleJoined(notice: GroupCallJoinedNotice): Promise<void>;
  handleRefused(notice: GroupCallRefusedNotice): void;
  handleSignal(notice: GroupCallSignalNotice): Promise<void>;
  handleRemoved(chatId: string): void;
  handlePublished(notice: GroupCallPublishedNotice): Promise<void>;
  handleSfuOffer(notice: GroupCallSfuOfferNotice): Promise<void>;
}

/** Simulcast layers of the upstream through the media server, where the browser offers them. */
const SIMULCAST: RTCRtpEncodingParameters[] = [
  { rid: 'h', maxBitrate: 900_000 },
  { rid: 'm', maxBitrate: 300_000, scaleResolutionDownBy: 2 },
  { rid: 'l', maxBitrate: 100_000, scaleResolutionDownBy: 4 },
];

/**
 * Holds the state of one call at a time in this closure. A call begins in enter, which gets the
 * media and asks the server; joined then builds the connections, either one per participant or a
 * single upstream with subscriptions. Whatever ends it goes through reset.
 */
export function createGroupCallEngine(deps: GroupCallEngineDeps): GroupCallEngine {
  const status = ref<GroupCallStatus>('idle');
  const chatId = ref('');
  const callType = ref<CallMediaType>('audio');
  const participants = shallowRef<GroupCallParticipant[]>([]);
  const localStream = shallowRef<MediaStream | null>(null);
  // A shallow ref notices only a new value, not a change inside the map, so setRemote replaces the
  // whole map.
  const remoteStreams = shallowRef<ReadonlyMap<string, MediaStream>>(new Map());
  const micEnabled = ref(true);
  const cameraEnabled = ref(true);
  const refusal = ref<string | null>(null);
  /** Mesh: the connection to each other participant; media server: the subscription to each one's feed. */
  const peers = new Map<string, Peer>();
  /** Through the media server: the own upstream, and the feeds asked for. */
  let sfu = false;
  let upstream: RTCPeerConnection | null = null;
  const asked = new Set<string>();
  /** Bumped by every reset: an operation that waited stops when its session is gone. */
  let session = 0;
  /** Signalling is applied one message at a time, in order of arrival. */
  let chain: Promise<void> = Promise.resolve();
  // The work is passed for both outcomes, so a step that failed does not block those after it. A
  // signal that arrives while the offers of a join are still going out waits for them to finish.
  const inOrder = (work: () => Promise<void>): Promise<void> => (chain = chain.then(work, work));

  // Adds the current group's id to the payload, so it must be called before reset empties that id.
  // Without a socket the message is dropped.
  const send = (event: string, payload: Record<string, unknown>) =>
    deps.getSocket()?.emit(event, { chatId: chatId.value, ...payload });

  function setRemote(userId: string, stream: MediaStream | null): void {
    const next = new Map(remoteStreams.value);
    if (stream) next.set(userId, stream);
    else next.delete(userId);
    remoteStreams.value = next;
  }

  // Forgets the connection as well as closing it: the track handlers compare against the map, so a
  // late track of a dropped connection is ignored.
  function dropPeer(userId: string): void {
    peers.get(userId)?.pc.close();
    peers.delete(userId);
    setRemote(userId, null);
  }

  function reset(): void {
    // Comes before the teardown so that operations still waiting find their session number out of
    // date when they resume.
    session += 1;
    for (const id of [...peers.keys()]) dropPeer(id);
    upstream?.close();
    upstream = null;
    sfu = false;
    asked.clear();
    // Stopping the tracks releases the microphone and camera; clearing the ref alone would leave
    // them in use.
    localStream.value?.getTracks().forEach((t) => t.stop());
    localStream.value = null;
    remoteStreams.value = new Map();
    participants.value = [];
    chatId.value = '';
    // "refusal" is left as it was, so the reason for a failed join outlives the reset and can
    // still be shown.
    status.value = 'idle';
  }

  // Returns the connection to this user, making it if there is none. The map is filled only after
  // a wait, so two overlapping calls could each make one; the callers run through inOrder, which
  // prevents that. "relayOnly" matters only when the connection is made.
  async function peerFor(userId: string, relayOnly: boolean): Promise<Peer> {
    const existing = peers.get(userId);
    if (existing) return existing;
    const config = await deps.iceConfig();
    const pc = deps.createPeerConnection(relayOnly ? { ...config, iceTransportPolicy: 'relay' } : config);
    const peer: Peer = { pc, pending: [] };
    peers.set(userId, peer);
    pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering and is not sent.
      if (e.candidate) send('group-call:signal', { targetUserId: userId, candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      const stream = e.streams[0];
      if (stream && peers.get(userId) === peer) setRemote(userId, stream);
    };
    // Tracks are added before the caller creates its offer or answer, so that the description
    // covers the own media.
    for (const track of localStream.value?.getTracks() ?? []) pc.addTrack(track, localStream.value!);
    return peer;
  }

  /** Media server: publishes the own audio and video once. */
  async function publish(): Promise<void> {
    const stream = localStream.value;
    const pc = deps.createPeerConnection(await deps.iceConfig());
    // Stored before the offer goes out, since handlePublished needs it to apply the server's
    // answer.
    upstream = pc;
    const me = deps.currentUserId();
    pc.onicecandidate = (e) => {
      if (e.candidate) send('group-call:sfu-candidate', { feedUserId: me, candidate: e.candidate.toJSON() });
    };
    for (const track of stream?.getTracks() ?? []) {
      const init: RTCRtpTransceiverInit = { direction: 'sendonly', streams: stream ? [stream] : [] };
      // Only video gets several layers; audio is sent as a single encoding.
      if (track.kind === 'video') init.sendEncodings = SIMULCAST;
      try {
        pc.addTransceiver(track, init);
      } catch {
        // No simulcast here: one layer.
        pc.addTransceiver(track, { direction: 'sendonly', streams: init.streams });
      }
    }
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    send('group-call:publish', { offer: { type: 'offer', sdp: offer.sdp } });
  }

  /** Media server: asks for the feed of each published participant not asked for yet. */
  function subscribeAll(list: readonly GroupCallParticipant[]): void {
    const me = deps.currentUserId();
    for (const p of list) {
      // Skips oneself, those with nothing published yet, and feeds already asked for, so it can be
      // run again on every new state without repeating a request.
      if (p.userId === me || !p.published || asked.has(p.userId)) continue;
      asked.add(p.userId);
      send('group-call:subscribe', { feedUserId: p.userId });
    }
  }

  async function flush(peer: Peer): Promise<void> {
    // splice(0) empties the queue while handing over its content, so no candidate is applied
    // twice. One that fails is skipped and the rest still go in.
    for (const c of peer.pending.splice(0)) await peer.pc.addIceCandidate(c).catch(() => undefined);
  }

  // The common path of start and join. It claims the status before the first wait, so a second
  // press while the media is being fetched does nothing.
  async function enter(id: string, type: CallMediaType, event: 'group-call:start' | 'group-call:join') {
    if (status.value !== 'idle') return;
    deps.stopRingtone();
    refusal.value = null;
    status.value = 'joining';
    chatId.value = id;
    callType.value = type;
    micEnabled.value = true;
    cameraEnabled.value = type === 'video';
    const mine = session;
    try {
      const stream = await deps.getUserMedia(mediaConstraints(type));
      // The user may have left while the browser was asking for permission. The stream then
      // belongs to no call and is stopped here, as reset never saw it.
      if (mine !== session) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      localStream.value = stream;
    } catch (err) {
      console.error('Group call media failed:', err);
      // Without media there is no call: the state returns to idle and neither start nor join is
      // sent.
      reset();
      return;
    }
    // Only a start names the type; someone joining takes over the call's type from the joined
    // notice.
    send(event, event === 'group-call:start' ? { type } : {});
  }

  async function joined(notice: GroupCallJoinedNotice): Promise<void> {
    // Accepts the notice only while waiting for it, so a repeated one does not send the offers
    // again.
    if (notice.chatId !== chatId.value || status.value !== 'joining') return;
    status.value = 'joined';
    callType.value = notice.type;
    participants.value = notice.participants;
    if (notice.sfu) {
      sfu = true;
      try {
        await publish();
      } catch (err) {
        console.error('Group call publishing failed:', err);
      }
      // Runs even if publishing failed, so the user can still receive the others.
      subscribeAll(notice.participants);
      return;
    }
    const me = deps.currentUserId();
    const mine = session;
    const relay = new Set(notice.relayOnly);
    for (const p of notice.participants) {
      if (p.userId === me) continue;
      // Caught per participant: a failed offer to one does not keep the loop from reaching the
      // next.
      try {
        const peer = await peerFor(p.userId, relay.has(p.userId));
        const offer = await peer.pc.createOffer();
        // After a reset the group id is empty, so the remaining offers are abandoned.
        if (mine !== session) return;
        await peer.pc.setLocalDescription(offer);
        send('group-call:signal', {
          targetUserId: p.userId,
          description: { type: 'offer', sdp: offer.sdp },
        });
      } catch (err) {
        console.error('Group call offer failed:', err);
      }
    }
  }

  // Applies one message of the mesh: an offer is answered, an answer completes the own offer, and
  // a candidate is added or queued. A notice may carry a candidate without any description.
  async function signal(notice: GroupCallSignalNotice): Promise<void> {
    if (notice.chatId !== chatId.value || status.value !== 'joined') return;
    const from = notice.fromUserId;
    const mine = session;
    try {
      const d = notice.description;
      if (d?.type === 'offer') {
        // A newcomer (or one who came back) offers anew: the old connection goes.
        if (peers.get(from)?.pc.remoteDescription) dropPeer(from);
        // A connection without a remote description is reused here, because it may already hold
        // candidates that came ahead of this offer.
        const peer = await peerFor(from, notice.relayOnly);
        await peer.pc.setRemoteDescription(d);
        const answer = await peer.pc.createAnswer();
        if (mine !== session) return;
        await peer.pc.setLocalDescription(answer);
        send('group-call:signal', { targetUserId: from, description: { type: 'answer', sdp: answer.sdp } });
        await flush(peer);
      } else if (d?.type === 'answer') {
        const peer = peers.get(from);
        // An answer makes sense only for a connection that sent an offer, so none is created for
        // it.
        if (!peer) return;
        await peer.pc.setRemoteDescription(d);
        await flush(peer);
      }
      if (notice.candidate) {
        // A candidate can overtake its offer. The connection is then made early and the candidate
        // queued until flush applies it after the description.
        const peer = peers.get(from) ?? (await peerFor(from, notice.relayOnly));
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(notice.candidate).catch(() => undefined);
        else peer.pending.push(notice.candidate);
      }
    } catch (err) {
      console.error('Group call signal failed:', err);
    }
  }

  return {
    status,
    chatId,
    callType,
    participants,
    localStream,
    remoteStreams,
    micEnabled,
    cameraEnabled,
    refusal,
    start: (id, type) => enter(id, type, 'group-call:start'),
    join: (id, type) => enter(id, type, 'group-call:join'),
    // The message goes first, because reset clears the group id that send puts into it.
    leave() {
      if (status.value === 'idle') return;
      send('group-call:leave', {});
      reset();
    },
    // Switches the existing track on or off without a new offer, then tells the others. Before the
    // media has arrived there is no track, and nothing changes.
    toggleMic() {
      const track = localStream.value?.getAudioTracks()[0];
      if (!track) return;
      track.enabled = !track.enabled;
      micEnabled.value = track.enabled;
      send('group-call:media', { kind: 'audio', enabled: track.enabled });
    },
    toggleCamera() {
      const track = localStream.value?.getVideoTracks()[0];
      if (!track) return;
      track.enabled = !track.enabled;
      cameraEnabled.value = track.enabled;
      send('group-call:media', { kind: 'video', enabled: track.enabled });
    },

    // Takes the server's list as the truth and drops whoever is no longer on it. It runs at once,
    // outside the queue.
    handleState(state) {
      if (state.chatId !== chatId.value || status.value !== 'joined') return;
      participants.value = state.participants;
      const present = new Set(state.participants.map((p) => p.userId));
      for (const id of [...peers.keys()]) if (!present.has(id)) dropPeer(id);
      // Forgetting the request lets someone who leaves and returns be subscribed to again.
      for (const id of [...asked]) if (!present.has(id)) asked.delete(id);
      if (sfu) subscribeAll(state.participants);
    },

    handleJoined: (notice) => inOrder(() => joined(notice)),
    handleSignal: (notice) => inOrder(() => signal(notice)),

    // The reason is set before the reset, which does not touch it; the next start or join clears
    // it.
    handleRefused(notice) {
      if (notice.chatId !== chatId.value) return;
      refusal.value = notice.message;
      reset();
    },

    handleRemoved(id) {
      if (id === chatId.value) reset();
    },

    // Completes the upstream with the server's answer. A failure is logged here and does not
    // reject the returned promise.
    handlePublished: (notice) =>
      inOrder(async () => {
        if (notice.chatId !== chatId.value || !upstream) return;
        await upstream.setRemoteDescription(notice.answer).catch((err: Error) => {
          console.error('Group call upstream failed:', err);
        });
      }),

    // For feeds the roles are reversed: the server offers and this side answers, adding no tracks
    // of its own. A new offer for the same feed replaces the old connection, and its stream
    // disappears until the new one brings a track.
    handleSfuOffer: (notice) =>
      inOrder(async () => {
        if (notice.chatId !== chatId.value || !sfu) return;
        const from = notice.feedUserId;
        dropPeer(from);
        const pc = deps.createPeerConnection(await deps.iceConfig());
        const peer: Peer = { pc, pending: [] };
        peers.set(from, peer);
        pc.onicecandidate = (e) => {
          if (e.candidate)
            send('group-call:sfu-candidate', { feedUserId: from, candidate: e.candidate.toJSON() });
        };
        pc.ontrack = (e) => {
          const stream = e.streams[0];
          // Guards against a track from a connection that a later offer has already replaced.
          if (stream && peers.get(from) === peer) setRemote(from, stream);
        };
        try {
          await pc.setRemoteDescription(notice.offer);
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          send('group-call:sfu-answer', { feedUserId: from, answer: { type: 'answer', sdp: answer.sdp } });
        } catch (err) {
          console.error('Group call subscription failed:', err);
        }
      }),
  };
}
