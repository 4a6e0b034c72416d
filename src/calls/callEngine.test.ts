/*
 * Runs the call engine through whole calls over a fake socket, fake media and fake peer
 * connections, and checks what it sends, what its state shows and what it releases. The outer
 * beforeEach builds a fresh engine under fake timers and clears the shared variables and
 * FakePeer's static fields, so no test sees another's calls. Several tests hold one asynchronous
 * step open (the capture, the offer or the ICE configuration), reset the call meanwhile, then
 * release the step to see the waiting operation stop quietly. The last describe swaps in an engine
 * whose ICE configurations are numbered by request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createCallEngine,
  formatCallDuration,
  NO_ANSWER_MS,
  REFUSAL_SHOWN_MS,
  type CallEngine,
} from './callEngine';

/** A track that records whether it was stopped. */
class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

/**
 * The audio track comes first and a video track is added on request, so tracks[0] is the
 * microphone. The getters hand out the same track objects, which lets a test see a stop or a
 * switch made by the engine.
 */
function fakeStream(video: boolean) {
  const tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream & { tracks: FakeTrack[] };
}

/** A peer connection whose asynchronous steps can be held open by the test. */
class FakePeer {
  /**
   * Connections in the order they were made: made[0] belongs to the first call of a test, made[1]
   * to the second.
   */
  static made: FakePeer[] = [];
  /** Held open by the next connection's offer. */
  static nextHold: Promise<void> | null = null;
  /**
   * Null until a description is applied; the engine reads it to choose between adding a candidate
   * at once and queueing it.
   */
  remoteDescription: RTCSessionDescriptionInit | null = null;
  added: unknown[] = [];
  closed = false;
  failCandidate = false;
  /**
   * Read from the static field as the connection is made, so nextHold has to be set before the
   * engine gets that far.
   */
  hold: Promise<void> | null = FakePeer.nextHold;
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ontrack: ((e: { streams: MediaStream[] }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  iceConnectionState = 'new';
  constructor() {
    FakePeer.made.push(this);
  }
  addTrack() {}
  async createOffer() {
    await this.hold;
    return { type: 'offer' as const, sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'answer-sdp' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    if (this.failCandidate) throw new Error('bad candidate');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
}

let sent: [string, unknown][];
let streams: (MediaStream & { tracks: FakeTrack[] })[];
/**
 * Null lets a capture resolve at once. Any function put here makes the next capture wait, and
 * getUserMedia then replaces it with the one that releases the stream.
 */
let capture: (() => void) | null;
let tones: string[];
let engine: CallEngine;
/**
 * Reports itself connected, so calls go ahead without the reconnecting path.
 */
const socket = {
  connected: true,
  emit: (event: string, payload: unknown) => void sent.push([event, payload]),
};
const offer = { type: 'offer' as const, sdp: 'remote-offer' };

beforeEach(() => {
  // Installed before any call starts, so the engine's timeouts and its duration interval run on
  // the clock the tests advance.
  vi.useFakeTimers();
  sent = [];
  streams = [];
  tones = [];
  capture = null;
  FakePeer.made = [];
  FakePeer.nextHold = null;
  engine = createCallEngine({
    getSocket: () => socket,
    forceReconnect: async () => socket,
    mediaSupported: () => true,
    getUserMedia: (c) => {
      const stream = fakeStream(Boolean(c.video));
      // Recorded before the capture resolves, so a test can still inspect the tracks of a stream
      // that reaches a call already reset.
      streams.push(stream);
      if (!capture) return Promise.resolve(stream);
      return new Promise((resolve) => (capture = () => resolve(stream)));
    },
    createPeerConnection: () => new FakePeer() as unknown as RTCPeerConnection,
    startRingback: () => tones.push('ringback'),
    stopRingback: () => tones.push('-ringback'),
    stopRingtone: () => tones.push('-ringtone'),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const names = () => sent.map(([n]) => n);
const call = (type: 'audio' | 'video' = 'video') =>
  engine.startCall('bob', 'Борис', null, type, 'Анна', null);
const incoming = (callerId = 'bob', type: 'audio' | 'video' = 'video') =>
  engine.handleIncoming({ callerId, callerName: 'Борис', callerAvatar: null, type, offer });

describe('placing a call', () => {
  test('sends the offer, rings back, and is withdrawn exactly 30 s later without an answer', async () => {
    await call();
    expect(engine.status.value).toBe('calling');
    expect(sent).toEqual([
      [
        'call:initiate',
        {
          targetUserId: 'bob',
          type: 'video',
          callerName: 'Анна',
          callerAvatar: null,
          offer: { type: 'offer', sdp: 'offer-sdp' },
        },
      ],
    ]);
    expect(tones).toContain('ringback');
    // The limit is checked from both sides: at 29,999 ms nothing more has been sent, and one
    // millisecond later the call is withdrawn.
    vi.advanceTimersByTime(NO_ANSWER_MS - 1);
    expect(names()).toEqual(['call:initiate']);
    vi.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual(['call:reject', { targetUserId: 'bob' }]);
    expect(engine.status.value).toBe('idle');
    expect(streams[0]!.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });

  test('candidates that came before the answer are applied after it, in order; a bad one ends the call', async () => {
    await call();
    await engine.handleIceCandidate({ candidate: { candidate: 'c1' } });
    await engine.handleIceCandidate({ candidate: { candidate: 'c2' } });
    const pc = FakePeer.made[0]!;
    // The connection exists but has no remote description yet, so both candidates wait in the
    // engine's queue.
    expect(pc.added).toEqual([]);
    await engine.handleAccepted({ answer: { type: 'answer', sdp: 'x' } });
    expect(pc.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    expect(engine.status.value).toBe('connected');
    // 33,000 ms at one tick a second gives 33. Going past the no-answer limit also shows that the
    // answer cancelled that timer, as no call:reject follows.
    vi.advanceTimersByTime(NO_ANSWER_MS + 3000);
    expect(engine.callDuration.value).toBe(33);
    expect(names()).toEqual(['call:initiate']);

    engine.handleEnded();
    await call();
    await engine.handleIceCandidate({ candidate: { candidate: 'bad' } });
    // Set after the candidate was queued: the failure comes when handleAccepted applies the queue,
    // and that path ends the call with call:end.
    FakePeer.made[1]!.failCandidate = true;
    await engine.handleAccepted({ answer: { type: 'answer', sdp: 'x' } });
    expect(sent.at(-1)).toEqual(['call:end', { targetUserId: 'bob' }]);
    expect(engine.status.value).toBe('idle');
  });

  test('a hang-up while the camera prompt is open: nothing is sent and the captured media is stopped', async () => {
    capture = () => undefined;
    const placing = call();
    // One turn of the microtask queue takes startCall past the connected socket and into the
    // capture, which now hangs.
    await Promise.resolve();
    expect(engine.status.value).toBe('calling');
    engine.cancelCall();
    // The stream arrives after the reset. It was never stored in localStream, so the engine has to
    // stop its tracks on waking.
    capture!();
    await placing;
    expect(names()).toEqual(['call:reject']);
    expect(engine.status.value).toBe('idle');
    expect(streams[0]!.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(tones).not.toContain('ringback');
    // No second call:reject appears, because the no-answer timer is set after the offer is sent
    // and this call never got there.
    vi.advanceTimersByTime(NO_ANSWER_MS);
    expect(names()).toEqual(['call:reject']);
  });

  test('a refusal received while the offer is being made leaves the call idle for good', async () => {
    let release!: () => void;
    FakePeer.nextHold = new Promise((r) => (release = r));
    const placing = call();
    // Waits until the connection exists, which means startCall has reached the held offer.
    await vi.waitFor(() => expect(FakePeer.made).toHaveLength(1));
    engine.handleRejected();
    release();
    await placing;
    // Empty because the offer was never sent, and a refusal from the other side is not answered
    // with a message.
    expect(names()).toEqual([]);
    expect(engine.status.value).toBe('idle');
  });
});

describe('a refused call', () => {
  test.each([['declined'], ['busy'], ['no-answer'], ['limit']] as const)(
    'the caller keeps the peer and the reason "%s" for a moment, with the media released at once',
    async (reason) => {
      await call();
      engine.handleRejected(reason);
      expect(engine.status.value).toBe('idle');
      expect(engine.refusal.value).toBe(reason);
      expect(engine.remoteUserName.value).toBe('Борис');
      expect(streams[0]!.tracks.every((t) => t.readyState === 'ended')).toBe(true);
      // The reason lasts until 1,999 ms; at 2,000 ms the timer's reset clears it together with the
      // name.
      vi.advanceTimersByTime(REFUSAL_SHOWN_MS - 1);
      expect(engine.refusal.value).toBe(reason);
      vi.advanceTimersByTime(1);
      expect(engine.refusal.value).toBeNull();
      expect(engine.remoteUserName.value).toBe('');
    },
  );

  test('his own 30 s without an answer reads as no answer', async () => {
    await call();
    vi.advanceTimersByTime(NO_ANSWER_MS);
    expect(sent.at(-1)).toEqual(['call:reject', { targetUserId: 'bob' }]);
    expect(engine.refusal.value).toBe('no-answer');
  });

  test('a callee whose ringing call is withdrawn, or a caller who hangs up himself, sees no reason', async () => {
    incoming();
    // The status is 'incoming' here, not 'calling', so the reason passed in is dropped.
    engine.handleRejected('no-answer');
    expect(engine.refusal.value).toBeNull();
    await call();
    engine.cancelCall();
    expect(engine.refusal.value).toBeNull();
  });

  test('a call arriving while the reason shows takes the screen and is not closed by its timer', async () => {
    await call();
    engine.handleRejected('busy');
    incoming('carol');
    expect(engine.refusal.value).toBeNull();
    // The refusal's timer ends in a full reset. Had it survived the new call, carol's ringing
    // would be cut off at this point.
    vi.advanceTimersByTime(REFUSAL_SHOWN_MS);
    expect(engine.status.value).toBe('incoming');
    expect(engine.remoteUserId.value).toBe('carol');
  });
});

describe('answering a call', () => {
  test('held offer and candidates are applied, the answer sent, and only the first remote stream kept', async () => {
    incoming();
    await engine.handleIceCandidate({ candidate: { candidate: 'early' } });
    expect(engine.status.value).toBe('incoming');
    await engine.acceptCall();
    const pc = FakePeer.made[0]!;
    expect(pc.remoteDescription).toEqual(offer);
    expect(pc.added).toEqual([{ candidate: 'early' }]);
    expect(sent).toEqual([
      ['call:accept', { callerId: 'bob', answer: { type: 'answer', sdp: 'answer-sdp' } }],
    ]);
    expect(engine.status.value).toBe('connected');
    const first = fakeStream(true);
    // Two track events stand for the audio and the video track being announced separately; the
    // second must not replace the stream on screen.
    pc.ontrack!({ streams: [first] });
    pc.ontrack!({ streams: [fakeStream(true)] });
    expect(engine.remoteStream.value).toBe(first);
  });

  test('a second caller during a call is refused as busy; the same call handed over again is not', async () => {
    incoming('bob');
    // The repeated notice has the same callerId while the call still rings, so it is ignored
    // instead of refused as busy.
    incoming('bob');
    expect(sent).toEqual([]);
    incoming('carol');
    expect(sent).toEqual([['call:reject', { targetUserId: 'carol' }]]);
    expect(engine.remoteUserId.value).toBe('bob');
  });

  test('the caller giving up while the answer is made: no answer is sent and nothing reaches him', async () => {
    incoming();
    capture = () => undefined;
    const answering = engine.acceptCall();
    // These turns let acceptCall get past the socket and set 'accepting' before the caller gives
    // up.
    await Promise.resolve();
    await Promise.resolve();
    expect(engine.status.value).toBe('accepting');
    engine.handleRejected();
    capture!();
    await answering;
    // Neither call:accept nor call:reject goes out: the superseded operation returns before the
    // branch that would refuse the caller.
    expect(sent).toEqual([]);
    expect(engine.status.value).toBe('idle');
    expect(streams[0]!.tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });
});

describe('media switches', () => {
  test('the microphone is switched and reported; an audio call has no camera to switch', async () => {
    await call('audio');
    engine.toggleMic();
    expect(engine.micEnabled.value).toBe(false);
    expect(streams[0]!.tracks[0]!.enabled).toBe(false);
    expect(sent.at(-1)).toEqual([
      'call:toggle-media',
      { targetUserId: 'bob', kind: 'audio', enabled: false },
    ]);
    const before = sent.length;
    // An audio call's stream has no video track, so the switch returns before it changes or sends
    // anything.
    engine.toggleCamera();
    expect(sent).toHaveLength(before);
    engine.handleRemoteToggleMedia({ kind: 'audio', enabled: false });
    expect(engine.remoteMicEnabled.value).toBe(false);
    engine.handleEnded();
    expect(engine.remoteMicEnabled.value).toBe(true);
    // The reset puts the remote switches back to on but leaves callType as the last call set it.
    expect(engine.callType.value).toBe('audio');
  });
});

// Minutes are not carried into hours: 3600 s reads 60:00, and 6000 s simply grows to three digits.
test.each([
  [0, '00:00'],
  [59, '00:59'],
  [60, '01:00'],
  [65, '01:05'],
  [3600, '60:00'],
  [6000, '100:00'],
])('%i s read %s', (seconds, text) => {
  expect(formatCallDuration(seconds)).toBe(text);
});

describe('the ICE configuration of each connection', () => {
  // The number in the username tells which request a configuration came from.
  const relayOnly = (n: number): RTCConfiguration => ({
    iceServers: [{ urls: 'turn:relay.example', username: `u${n}`, credential: 'c' }],
    iceTransportPolicy: 'relay',
  });
  let asked: number;
  let hold: Promise<void> | null;
  let configs: (RTCConfiguration | undefined)[];
  beforeEach(() => {
    asked = 0;
    hold = null;
    configs = [];
    // Runs after the outer beforeEach and replaces its engine; the shared helpers pick this one up
    // because they read the variable when called.
    engine = createCallEngine({
      getSocket: () => socket,
      forceReconnect: async () => socket,
      mediaSupported: () => true,
      getUserMedia: async (c) => fakeStream(Boolean(c.video)),
      iceConfig: async () => {
        asked += 1;
        // Copied before the wait, so a later request cannot change the number this one returns.
        const n = asked;
        await hold;
        return relayOnly(n);
      },
      createPeerConnection: (config) => {
        configs.push(config);
        return new FakePeer() as unknown as RTCPeerConnection;
      },
      startRingback: () => undefined,
      stopRingback: () => undefined,
      stopRingtone: () => undefined,
    });
  });

  test('is asked for anew by every call, placed or answered, and given to its connection', async () => {
    await call();
    engine.endCall();
    incoming();
    await engine.acceptCall();
    // Two calls, two requests: the answered call gets configuration 2 and does not reuse the
    // first.
    expect(configs).toEqual([relayOnly(1), relayOnly(2)]);
  });

  test('a call hung up while the configuration is on its way makes no connection and sends nothing', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const placing = call();
    await vi.waitFor(() => expect(asked).toBe(1));
    engine.cancelCall();
    release();
    await placing;
    // The session is checked as soon as the configuration arrives, before any connection is
    // created.
    expect(configs).toEqual([]);
    expect(names()).toEqual(['call:reject']);
  });
});
