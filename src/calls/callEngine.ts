// The one-to-one call engine: its observable state, the WebRTC peer connection and the call:*
// signalling. A pure core over its dependencies (`createCallEngine`); `useCall` wires the real ones.
//
// Every reset starts a new session. An operation that waits (reconnecting, capturing media,
// creating or applying a description, adding candidates) checks on waking that its session is still
// the current one; when the call was reset in the meantime it releases what it made and stops,
// sending nothing.
import type {
  CallAcceptedNotice,
  CallIceNotice,
  CallIncomingNotice,
  CallMediaType,
  CallRejectReason,
  CallToggleMediaNotice,
  IceCandidate,
  SessionDescription,
} from '@contract/events';
import { createCallState, formatCallDuration, NO_ANSWER_MS, type CallState } from './callState';

export { formatCallDuration, NO_ANSWER_MS, type CallState, type CallStatus } from './callState';

/**
 * The part of the socket the engine uses. `connected` decides whether placing or answering a call
 * must reconnect first.
 */
export interface CallSocket {
  readonly connected: boolean;
  emit(event: string, payload: unknown): unknown;
}

/**
 * Whatever touches the network, the devices or the sounds comes in through here, so the engine can
 * run against fakes.
 */
export interface CallEngineDeps {
  getSocket(): CallSocket | null;
  /**
   * A rejection leaves an outgoing call unplaced and makes an incoming one reset.
   */
  forceReconnect(): Promise<CallSocket>;
  /** Captures the media of a call; rejects when there is none or permission is refused. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Whether the device offers media capture at all. */
  mediaSupported(): boolean;
  /** The ICE configuration of a new connection (servers, relay credentials, transport policy). */
  iceConfig?(): Promise<RTCConfiguration>;
  /**
   * The configuration is undefined when no `iceConfig` was given.
   */
  createPeerConnection(config?: RTCConfiguration): RTCPeerConnection;
  startRingback(): void;
  stopRingback(): void;
  stopRingtone(): void;
  /** The state the engine drives; a fresh one when none is given. */
  state?: CallState;
}

/** How long the caller's screen says why his call did not go through before it closes. */
export const REFUSAL_SHOWN_MS = 2000;
/**
 * callDuration grows by one per tick, so this must stay one second for it to count seconds.
 */
const DURATION_TICK_MS = 1000;

const AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/**
 * An audio call asks for `video: false`, so the camera is not opened. The video sizes are ideals,
 * so a camera that lacks 640x480 still serves.
 */
export function mediaConstraints(type: CallMediaType): MediaStreamConstraints {
  return {
    audio: AUDIO,
    video: type === 'video' ? { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } : false,
  };
}

/** Thrown inside an operation whose call was reset while it waited. */
class Superseded extends Error {}

/**
 * The state's refs and the actions on them in one object. The first seven methods are the user's
 * own actions; the handle* ones take in what the other side sent.
 */
export interface CallEngine extends CallState {
  startCall(
    peerId: string,
    peerName: string,
    peerAvatar: string | null,
    type: CallMediaType,
    ownName: string,
    ownAvatar: string | null,
  ): Promise<void>;
  acceptCall(): Promise<void>;
  rejectCall(): void;
  cancelCall(): void;
  endCall(): void;
  toggleMic(): void;
  toggleCamera(): void;
  handleIncoming(payload: CallIncomingNotice): void;
  handleAccepted(payload: CallAcceptedNotice): Promise<void>;
  handleRejected(reason?: CallRejectReason): void;
  handleEnded(): void;
  handleIceCandidate(payload: CallIceNotice): Promise<void>;
  handleRemoteToggleMedia(payload: CallToggleMediaNotice): void;
  formatCallDuration(seconds: number): string;
}

/**
 * One engine carries one call at a time. A placed call goes idle, calling, connected; a received
 * one goes idle, incoming, accepting, connected. resetCall leads back to idle from any of these.
 */
export function createCallEngine(deps: CallEngineDeps): CallEngine {
  const state = deps.state ?? createCallState();
  const {
    status,
    callType,
    remoteUserId,
    remoteUserName,
    remoteUserAvatar,
    localStream,
    remoteStream,
    callDuration,
    micEnabled,
    cameraEnabled,
    remoteMicEnabled,
    remoteCameraEnabled,
    refusal,
  } = state;

  let peer: RTCPeerConnection | null = null;
  // The caller's offer, kept from the ring until acceptCall has applied it.
  let pendingOffer: SessionDescription | null = null;
  // Candidates that arrive before the remote description is set; a peer connection rejects them
  // until then, so they wait here in order of arrival.
  let pendingCandidates: IceCandidate[] = [];
  let noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  let durationTimer: ReturnType<typeof setInterval> | null = null;
  let refusalTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised by resetCall. An operation copies it into `mine` before it waits, and a difference
  // afterwards means its call is gone.
  let session = 0;

  // Without a socket the message is dropped, not queued.
  const send = (event: string, payload: unknown) => {
    const socket = deps.getSocket();
    if (socket) socket.emit(event, payload);
  };

  /** Throws when the call of `mine` has been reset since. */
  const stillOurs = (mine: number) => {
    if (mine !== session) throw new Superseded();
  };

  // A missing or disconnected socket leads to a forced reconnect, whose rejection passes on to the
  // caller of this function.
  async function connectedSocket(): Promise<CallSocket> {
    const socket = deps.getSocket();
    if (socket?.connected) return socket;
    console.warn('Socket not connected, reconnecting for the call');
    return deps.forceReconnect();
  }

  // A stream that arrives in time goes into localStream, from where resetCall stops it. One that
  // arrives late is stopped here, as no reset would find it.
  async function capture(type: CallMediaType, mine: number): Promise<MediaStream> {
    if (!deps.mediaSupported()) throw new Error('Захват медиа не поддерживается на этом устройстве');
    const stream = await deps.getUserMedia(mediaConstraints(type));
    if (mine !== session) {
      // The call was reset while the permission prompt was open: the camera goes off at once.
      for (const track of stream.getTracks()) track.stop();
      throw new Superseded();
    }
    localStream.value = stream;
    return stream;
  }

  /** Asked before every connection, so that an expired relay credential is never used. */
  async function iceConfigFor(mine: number): Promise<RTCConfiguration | undefined> {
    const config = await deps.iceConfig?.();
    stillOurs(mine);
    return config;
  }

  // The handlers compare `mine` with the session, so an event from an earlier call's connection
  // cannot signal to, or change, the present one.
  function createPeer(mine: number, config?: RTCConfiguration): RTCPeerConnection {
    if (peer) peer.close();
    const pc = deps.createPeerConnection(config);
    peer = pc;
    pc.onicecandidate = (event) => {
      // A null candidate marks the end of gathering and is not sent.
      if (!event.candidate || mine !== session) return;
      send('call:ice-candidate', { targetUserId: remoteUserId.value, candidate: event.candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      // The event fires per track, so a video call can report its stream twice; the first one
      // stays.
      if (mine !== session || remoteStream.value || event.streams.length === 0) return;
      remoteStream.value = event.streams[0]!;
    };
    pc.oniceconnectionstatechange = () => {
      // A connection that is merely 'disconnected' may recover, so 'failed' alone ends the call.
      if (mine === session && pc.iceConnectionState === 'failed') endCall();
    };
    return pc;
  }

  function startCounting(): void {
    callDuration.value = 0;
    // Cleared first, so two intervals cannot count the same call at double speed.
    if (durationTimer) clearInterval(durationTimer);
    durationTimer = setInterval(() => (callDuration.value += 1), DURATION_TICK_MS);
  }

  /** A new call takes the screen from a refusal still shown. */
  function dropRefusal(): void {
    // The name and picture outlive the reset just while a refusal is shown, so they are cleared
    // here with it.
    if (refusal.value) {
      remoteUserName.value = '';
      remoteUserAvatar.value = null;
    }
    if (refusalTimer) clearTimeout(refusalTimer);
    refusalTimer = null;
    refusal.value = null;
  }

  // Releases everything a call holds and returns to idle. It sends nothing, so callers that must
  // notify the peer do so first, while remoteUserId is still filled. callType, micEnabled and
  // cameraEnabled are left as they are; the next call sets them.
  function resetCall(): void {
    // From here on, any operation still waiting finds its number out of date and stops.
    session += 1;
    dropRefusal();
    if (noAnswerTimer) clearTimeout(noAnswerTimer);
    if (durationTimer) clearInterval(durationTimer);
    noAnswerTimer = null;
    durationTimer = null;
    deps.stopRingtone();
    deps.stopRingback();
    for (const track of localStream.value?.getTracks() ?? []) track.stop();
    localStream.value = null;
    remoteStream.value = null;
    if (peer) {
      peer.onicecandidate = null;
      peer.ontrack = null;
      peer.oniceconnectionstatechange = null;
      peer.close();
    }
    peer = null;
    pendingOffer = null;
    pendingCandidates = [];
    status.value = 'idle';
    callDuration.value = 0;
    remoteUserId.value = '';
    remoteUserName.value = '';
    remoteUserAvatar.value = null;
    remoteMicEnabled.value = true;
    remoteCameraEnabled.value = true;
  }

  async function startCall(
    peerId: string,
    peerName: string,
    peerAvatar: string | null,
    type: CallMediaType,
    ownName: string,
    ownAvatar: string | null,
  ): Promise<void> {
    // A refusal on screen counts as idle, so the user can call again without waiting for it to
    // close.
    if (status.value !== 'idle') return;
    dropRefusal();
    // An arriving call changes the status but not the session, so both are checked after the
    // reconnect.
    const before = session;
    let socket: CallSocket;
    try {
      socket = await connectedSocket();
    } catch (err) {
      console.error('Could not connect to place the call:', err);
      // Nothing of the new call has been written to the state yet, so there is nothing to reset.
      return;
    }
    // Another call began or arrived while reconnecting.
    if (before !== session || status.value !== 'idle') return;
    const mine = session;
    callType.value = type;
    remoteUserId.value = peerId;
    remoteUserName.value = peerName;
    remoteUserAvatar.value = peerAvatar;
    // Set before the capture, so a second startCall stops at the first check while the permission
    // prompt is open.
    status.value = 'calling';
    micEnabled.value = true;
    cameraEnabled.value = type === 'video';
    pendingCandidates = [];
    try {
      const stream = await capture(type, mine);
      // The configuration is awaited before createPeer runs, so a call reset during that wait
      // creates no connection.
      const pc = createPeer(mine, await iceConfigFor(mine));
      // Tracks are added before createOffer so that the offer describes them.
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      const offer = await pc.createOffer();
      stillOurs(mine);
      await pc.setLocalDescription(offer);
      stillOurs(mine);
      socket.emit('call:initiate', {
        targetUserId: peerId,
        type,
        callerName: ownName,
        callerAvatar: ownAvatar,
        offer: { type: offer.type, sdp: offer.sdp },
      });
      deps.startRingback();
      // Starts once the offer is out, so time spent at the permission prompt does not shorten the
      // ringing.
      noAnswerTimer = setTimeout(() => {
        noAnswerTimer = null;
        if (mine !== session || status.value !== 'calling') return;
        send('call:reject', { targetUserId: peerId });
        refused('no-answer');
      }, NO_ANSWER_MS);
    } catch (err) {
      if (err instanceof Superseded) return;
      console.error('Failed to place the call:', err);
      // A refused permission ends up here: the call goes back to idle, and the peer, who was not
      // rung yet, hears nothing.
      if (mine === session) resetCall();
    }
  }

  async function handleAccepted(payload: CallAcceptedNotice): Promise<void> {
    // An answer is ignored unless a call is being placed and its connection already exists.
    if (status.value !== 'calling' || !peer) return;
    const mine = session;
    const pc = peer;
    // Stopped before the waits below, so the limit cannot expire while the answer is being
    // applied.
    if (noAnswerTimer) clearTimeout(noAnswerTimer);
    noAnswerTimer = null;
    try {
      await pc.setRemoteDescription(payload.answer as RTCSessionDescriptionInit);
      stillOurs(mine);
      // With the remote description set, handleIceCandidate adds new arrivals directly, so the
      // queue can be taken as a whole.
      const held = pendingCandidates;
      pendingCandidates = [];
      for (const candidate of held) {
        // A rejection here reaches the catch and ends the call with call:end, whereas acceptCall
        // skips such a candidate.
        await pc.addIceCandidate(candidate);
        stillOurs(mine);
      }
      status.value = 'connected';
      startCounting();
    } catch (err) {
      if (err instanceof Superseded) return;
      console.error('Failed to apply the answer:', err);
      if (mine === session) endCall();
    }
  }

  function handleIncoming(payload: CallIncomingNotice): void {
    if (status.value !== 'idle') {
      // The same ringing call handed over again (asked for twice) is not a second caller.
      if (status.value === 'incoming' && payload.callerId === remoteUserId.value) return;
      // A second caller is turned away without touching the present call.
      send('call:reject', { targetUserId: payload.callerId });
      return;
    }
    dropRefusal();
    remoteUserId.value = payload.callerId;
    remoteUserName.value = payload.callerName;
    remoteUserAvatar.value = payload.callerAvatar;
    callType.value = payload.type;
    pendingOffer = payload.offer;
    // The queue starts empty with the offer, so candidates received after it are the ones kept.
    pendingCandidates = [];
    status.value = 'incoming';
    micEnabled.value = true;
    cameraEnabled.value = payload.type === 'video';
  }

  async function acceptCall(): Promise<void> {
    if (status.value !== 'incoming') {
      console.warn('No incoming call to accept');
      return;
    }
    if (!pendingOffer) {
      console.error('Incoming call without an offer');
      return;
    }
    const before = session;
    let socket: CallSocket;
    try {
      socket = await connectedSocket();
    } catch (err) {
      console.error('Could not connect to answer the call:', err);
      // The ringing call is dropped without a message, provided it was not reset during the wait.
      if (before === session) resetCall();
      return;
    }
    if (before !== session || status.value !== 'incoming' || !pendingOffer) return;
    const mine = session;
    // Leaving 'incoming' makes a second acceptCall return, even one that was waiting for the same
    // reconnect.
    status.value = 'accepting';
    deps.stopRingtone();
    try {
      const stream = await capture(callType.value, mine);
      const pc = createPeer(mine, await iceConfigFor(mine));
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      // An answer can be created only once the offer is in place as the remote description.
      await pc.setRemoteDescription(pendingOffer as RTCSessionDescriptionInit);
      stillOurs(mine);
      pendingOffer = null;
      const answer = await pc.createAnswer();
      stillOurs(mine);
      await pc.setLocalDescription(answer);
      stillOurs(mine);
      const held = pendingCandidates;
      pendingCandidates = [];
      for (const candidate of held) {
        try {
          await pc.addIceCandidate(candidate);
        } catch {
          // a candidate that does not fit is skipped
        }
        stillOurs(mine);
      }
      // Sent after the queued candidates are applied. The session is unchanged at this point, so
      // remoteUserId is still the caller.
      socket.emit('call:accept', {
        callerId: remoteUserId.value,
        answer: { type: answer.type, sdp: answer.sdp },
      });
      status.value = 'connected';
      startCounting();
    } catch (err) {
      if (err instanceof Superseded) return;
      console.error('Failed to answer the call:', err);
      if (mine !== session) return;
      // Copied because resetCall empties remoteUserId; without it the refusal would name nobody.
      const caller = remoteUserId.value;
      resetCall();
      send('call:reject', { targetUserId: caller });
    }
  }

  // Serves both rejecting a call and cancelling one's own. The message goes first, since the reset
  // clears the id it needs.
  function refuse(): void {
    send('call:reject', { targetUserId: remoteUserId.value });
    resetCall();
  }

  /** Ends the call; an outgoing one still ringing keeps the peer's name on screen with the reason. */
  function refused(reason: CallRejectReason): void {
    // Status, name and picture are read before the reset wipes them. For a callee the status is
    // 'incoming' or 'accepting', so the call closes without a reason.
    const ringing = status.value === 'calling';
    const name = remoteUserName.value;
    const avatar = remoteUserAvatar.value;
    resetCall();
    if (!ringing) return;
    remoteUserName.value = name;
    remoteUserAvatar.value = avatar;
    refusal.value = reason;
    // The status is already idle while the reason shows. The timer's second reset clears it,
    // unless a new call cancels the timer first.
    refusalTimer = setTimeout(resetCall, REFUSAL_SHOWN_MS);
  }

  // Used by the hang-up, a failed connection and an answer that could not be applied. An end
  // reported by the peer goes straight to resetCall, so it is not echoed back.
  function endCall(): void {
    send('call:end', { targetUserId: remoteUserId.value });
    resetCall();
  }

  async function handleIceCandidate(payload: CallIceNotice): Promise<void> {
    // For a caller this holds once the answer is applied, for a callee once the offer is; earlier
    // candidates go to the queue.
    if (peer?.remoteDescription) {
      try {
        await peer.addIceCandidate(payload.candidate);
      } catch {
        // a candidate that does not fit is ignored
      }
      return;
    }
    pendingCandidates.push(payload.candidate);
  }

  // Flips the track itself and copies the result to the flag, so the two agree. The device stays
  // captured, and without a matching track nothing changes or is sent.
  function toggle(kind: 'audio' | 'video'): void {
    const track = (
      kind === 'audio' ? localStream.value?.getAudioTracks() : localStream.value?.getVideoTracks()
    )?.[0];
    if (!track) return;
    track.enabled = !track.enabled;
    (kind === 'audio' ? micEnabled : cameraEnabled).value = track.enabled;
    send('call:toggle-media', { targetUserId: remoteUserId.value, kind, enabled: track.enabled });
  }

  return {
    status,
    callType,
    remoteUserId,
    remoteUserName,
    remoteUserAvatar,
    localStream,
    remoteStream,
    callDuration,
    micEnabled,
    cameraEnabled,
    remoteMicEnabled,
    remoteCameraEnabled,
    refusal,
    startCall,
    acceptCall,
    rejectCall: refuse,
    cancelCall: refuse,
    endCall,
    toggleMic: () => toggle('audio'),
    toggleCamera: () => toggle('video'),
    handleIncoming,
    handleAccepted,
    // A refusal that gives no reason is shown as declined.
    handleRejected: (reason = 'declined') => refused(reason),
    handleEnded: resetCall,
    handleIceCandidate,
    // Records the peer's switches for display; the remote stream is not altered.
    handleRemoteToggleMedia(payload) {
      if (payload.kind === 'audio') remoteMicEnabled.value = payload.enabled;
      else remoteCameraEnabled.value = payload.enabled;
    },
    formatCallDuration,
  };
}
