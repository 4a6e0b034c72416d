/*
 * Drives the engine in both roles, broadcaster and viewer, with no camera, network or server. Each
 * test gets its own engine from `setup`, plays the server by calling the `handle…` methods itself,
 * and checks the engine's refs, the events it sent and the fake peer connections it opened.
 * Handlers that build or use a connection are awaited, because their effects come only after
 * several promise steps. Tests of the clock and of expiring notices swap in fake timers before the
 * engine starts any timer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBroadcastEngine, formatDuration } from './broadcastEngine';

/** A peer connection stand-in that records what is done to it. */
class FakePc {
  /**
   * The engine reads this to decide whether a candidate may be added yet: null until
   * `setRemoteDescription` has run, as on a real connection.
   */
  remoteDescription: unknown = null;
  added: unknown[] = [];
  closed = false;
  tracks: unknown[] = [];
  iceConnectionState = 'new';
  /**
   * The engine assigns these handlers; nothing here fires them, so a test that needs a candidate
   * calls `onicecandidate` itself.
   */
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  addTrack(t: unknown) {
    this.tracks.push(t);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'o' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'a' };
  }
  /**
   * Does nothing: the engine sends the description it got from `createOffer` or `createAnswer` and
   * never reads a local one back.
   */
  async setLocalDescription() {}
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
}

/**
 * `stop` is a spy, so a test can count how often the engine stopped the track; `enabled` is a
 * plain field the engine flips.
 */
function track(kind: 'audio' | 'video') {
  return { kind, enabled: true, stop: vi.fn() };
}

/**
 * Builds an engine on fakes. `sent` and `pcs` are the live arrays the fakes push into, so they
 * keep filling after `setup` returns, in the order of the calls.
 */
function setup(capture: 'ok' | 'fail' = 'ok') {
  const sent: [string, unknown][] = [];
  const pcs: FakePc[] = [];
  const tracks = [track('audio'), track('video')];
  // The getters hand out the same two track objects the test holds, so a change made by the engine
  // is visible through `tracks`.
  const stream = {
    getTracks: () => tracks,
    getAudioTracks: () => [tracks[0]],
    getVideoTracks: () => [tracks[1]],
  } as unknown as MediaStream;
  const engine = createBroadcastEngine({
    // No `iceConfig` is given, so the engine takes its fixed configuration and creates connections
    // without waiting for one.
    getUserMedia: async () => {
      if (capture === 'fail') throw new Error('denied');
      return stream;
    },
    createPeerConnection: () => {
      const pc = new FakePc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    send: (e, p) => sent.push([e, p]),
  });
  return { engine, sent, pcs, tracks };
}

// Puts the real clock back even when a test failed halfway, so fake time does not reach the next
// test.
afterEach(() => vi.useRealTimers());

const CAND = { candidate: 'candidate:1 1 udp 1 127.0.0.1 1 typ host' };

describe('the broadcaster', () => {
  test('goes live without waiting, refuses a second start and a join, and stops every track at the end', async () => {
    const { engine, sent, tracks } = setup();
    await engine.startBroadcast('c1', 'Эфир');
    expect(engine.status.value).toBe('live');
    expect(sent).toEqual([['broadcast:start', { channelId: 'c1', title: 'Эфир' }]]);
    // The engine is live, so both calls return at the idle check before they touch the channel or
    // send anything; the length of 1 below proves it.
    await engine.startBroadcast('c2');
    engine.joinBroadcast('c2', 'x', null, 't');
    expect(engine.channelId.value).toBe('c1');
    expect(sent).toHaveLength(1);
    engine.endBroadcast();
    expect(sent.at(-1)).toEqual(['broadcast:end', { channelId: 'c1' }]);
    // Exactly one `stop` per track: ending clears the stored stream after stopping it.
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(engine.status.value).toBe('idle');
  });

  test('a failed capture returns to idle and tells the server nothing', async () => {
    const { engine, sent } = setup('fail');
    // The engine logs the failed capture; the spy keeps that expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await engine.startBroadcast('c1');
    expect(engine.status.value).toBe('idle');
    // The start event goes out only after the capture succeeds, so there is nothing to take back
    // on the server.
    expect(sent).toEqual([]);
  });

  test('offers each joining viewer; a candidate before the answer is dropped, after it added', async () => {
    const { engine, sent, pcs } = setup();
    await engine.startBroadcast('c1');
    await engine.handleViewerJoined({ channelId: 'c1', viewerId: 'v1' });
    // A viewer of a channel this engine does not broadcast in gets no connection, hence one entry
    // in `pcs` and not two.
    await engine.handleViewerJoined({ channelId: 'other', viewerId: 'v2' });
    expect(pcs).toHaveLength(1);
    expect(pcs[0]!.tracks).toHaveLength(2);
    expect(sent.at(-1)).toEqual([
      'broadcast:offer',
      { channelId: 'c1', viewerId: 'v1', offer: { type: 'offer', sdp: 'o' } },
    ]);
    // The viewer's answer is not applied yet, so the connection has no remote description and the
    // broadcaster drops the candidate instead of queueing it.
    await engine.handleIceCandidate({ channelId: 'c1', candidate: CAND, from: 'v1' });
    expect(pcs[0]!.added).toEqual([]);
    await engine.handleAnswer({ viewerId: 'v1', answer: { type: 'answer', sdp: 'a' } });
    await engine.handleIceCandidate({ channelId: 'c1', candidate: CAND, from: 'v1' });
    expect(pcs[0]!.added).toEqual([CAND]);
    // A viewer who joins again gets a fresh connection; the old one is closed.
    await engine.handleViewerJoined({ channelId: 'c1', viewerId: 'v1' });
    expect(pcs[0]!.closed).toBe(true);
    engine.handleViewerLeft({ viewerId: 'v1' });
    // Index 1 is the connection made by the second join; leaving closes the one currently stored
    // for the viewer.
    expect(pcs[1]!.closed).toBe(true);
  });

  test('toggling the microphone flips its track and tells the viewers', async () => {
    const { engine, sent, tracks } = setup();
    await engine.startBroadcast('c1');
    engine.toggleMic();
    expect(tracks[0]!.enabled).toBe(false);
    expect(engine.micEnabled.value).toBe(false);
    expect(sent.at(-1)).toEqual([
      'broadcast:toggle-media',
      { channelId: 'c1', kind: 'audio', enabled: false },
    ]);
  });
});

describe('the viewer', () => {
  test('queues candidates that come before the offer and applies them after the answer', async () => {
    const { engine, sent, pcs } = setup();
    engine.joinBroadcast('c1', 'Ольга', null, 'Эфир');
    expect(sent).toEqual([['broadcast:join', { channelId: 'c1' }]]);
    // No offer has come, so there is no connection at all and the candidate waits in the engine's
    // queue.
    await engine.handleIceCandidate({ channelId: 'c1', candidate: CAND, from: 'b' });
    await engine.handleOffer({ channelId: 'c1', offer: { type: 'offer', sdp: 'o' } });
    expect(sent.at(-1)).toEqual([
      'broadcast:answer',
      { channelId: 'c1', answer: { type: 'answer', sdp: 'a' } },
    ]);
    // `handleOffer` drains the queue before its promise resolves, so the awaited call above is
    // enough.
    expect(pcs[0]!.added).toEqual([CAND]);
  });

  test('"broadcast:ended" for the watched channel returns to idle without a leave; another channel only loses its entry', () => {
    const { engine, sent } = setup();
    // Has no `startedAt`, so these events leave the viewer's clock alone.
    const live = (channelId: string) => ({
      broadcastId: `b-${channelId}`,
      channelId,
      broadcasterId: 'o',
      broadcasterName: 'Ольга',
      broadcasterAvatar: null,
      title: 'Эфир',
    });
    engine.handleBroadcastStarted(live('c1'));
    engine.handleBroadcastStarted(live('c2'));
    engine.joinBroadcast('c1', 'Ольга', null, 'Эфир');
    engine.handleBroadcastEnded({ channelId: 'c2' });
    expect(engine.status.value).toBe('watching');
    expect(engine.getLiveBroadcast('c2')).toBeNull();
    engine.handleBroadcastEnded({ channelId: 'c1' });
    expect(engine.status.value).toBe('idle');
    // The server already knows the broadcast is over, so the only event sent is the first join.
    expect(sent.map(([e]) => e)).toEqual(['broadcast:join']);
  });

  test('a status without a live broadcast removes the entry; a live one fills the defaults', () => {
    const { engine } = setup();
    engine.handleBroadcastStatus({ channelId: 'c1', isLive: true, broadcastId: 'b1' });
    expect(engine.getLiveBroadcast('c1')).toEqual({
      broadcastId: 'b1',
      channelId: 'c1',
      broadcasterId: '',
      broadcasterName: '',
      broadcasterAvatar: null,
      title: 'Трансляция',
    });
    engine.handleBroadcastStatus({ channelId: 'c1', isLive: false });
    expect(engine.getLiveBroadcast('c1')).toBeNull();
  });

  // The numbers are seconds: how long ago the start lay when known before joining, the same when
  // heard afterwards, then the expected clock at once and 3 seconds later. In the last row the
  // start lies 30 seconds ahead, so the raw values -30 and -27 both show as 0.
  test.each([
    ['from the live entry it joined from', 65, null, 65, 68],
    ['from a start heard after joining, without one before', null, 200, 200, 203],
    ['never below zero when the clocks disagree', -30, null, 0, 0],
  ])("the clock counts from the broadcast's start: %s", (_case, knownAgo, heardAgo, atOnce, later) => {
    // Must come before the engine exists: the fake timers also replace `Date`, so advancing them
    // moves the viewer's clock and its interval together.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2027-03-01T12:00:00Z'));
    const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
    const { engine } = setup();
    const live = {
      broadcastId: 'b1',
      channelId: 'c1',
      broadcasterId: 'o',
      broadcasterName: 'Ольга',
      broadcasterAvatar: null,
      title: 'Эфир',
    };
    engine.handleBroadcastStarted(knownAgo === null ? live : { ...live, startedAt: ago(knownAgo) });
    engine.joinBroadcast('c1', 'Ольга', null, 'Эфир');
    if (heardAgo !== null) {
      // With no known start the clock counts from the moment of joining, so it reads 0 until the
      // status event moves it to 200.
      expect(engine.duration.value).toBe(0);
      engine.handleBroadcastStatus({
        channelId: 'c1',
        isLive: true,
        broadcastId: 'b1',
        startedAt: ago(heardAgo),
      });
    }
    expect(engine.duration.value).toBe(atOnce);
    vi.advanceTimersByTime(3000);
    expect(engine.duration.value).toBe(later);
    engine.leaveBroadcast();
    expect(engine.duration.value).toBe(0);
    // Shows that leaving also stopped the interval; a running one would set the duration again.
    vi.advanceTimersByTime(3000);
    expect(engine.duration.value).toBe(0);
  });

  test('a starting-soon notice goes away after five minutes', () => {
    vi.useFakeTimers();
    const { engine } = setup();
    engine.handleStartingSoon({ channelId: 'c1', title: null, broadcasterName: 'Ольга' });
    // One millisecond short of the limit, 299999 of 300000, to pin down the exact moment of
    // removal.
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(engine.getStartingSoon('c1')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(engine.getStartingSoon('c1')).toBeNull();
  });
});

// Minutes run past 60: 3725 is 62 × 60 + 5, so it reads 62:05.
test.each([
  [0, '00:00'],
  [59, '00:59'],
  [3600, '60:00'],
  [3725, '62:05'],
])('formatDuration(%i) is %s', (s, text) => expect(formatDuration(s)).toBe(text));

describe('through the media server', () => {
  test('the broadcaster publishes one upstream connection with every track and applies its answer', async () => {
    const { engine, sent, pcs, tracks } = setup();
    await engine.startBroadcast('c1', 'Эфир');
    engine.handleBroadcastCreated({ broadcastId: 'b1', channelId: 'c1', sfu: true });
    // The handler starts publishing without returning its promise, so the test polls until the
    // event has been sent.
    await vi.waitFor(() => expect(sent.map(([e]) => e)).toContain('broadcast:publish'));
    expect(pcs).toHaveLength(1);
    expect(pcs[0]!.tracks).toEqual(tracks);
    expect(sent.at(-1)).toEqual([
      'broadcast:publish',
      { channelId: 'c1', offer: { type: 'offer', sdp: 'o' } },
    ]);
    // The upstream candidate carries no `targetId`, since there is only one connection it can
    // belong to.
    pcs[0]!.onicecandidate!({ candidate: { toJSON: () => CAND } });
    expect(sent.at(-1)).toEqual(['broadcast:ice-candidate', { channelId: 'c1', candidate: CAND }]);
    await engine.handlePublished({ channelId: 'c1', answer: { type: 'answer', sdp: 'j' } });
    expect(pcs[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'j' });
    engine.endBroadcast();
    expect(pcs[0]!.closed).toBe(true);
  });

  test('a star broadcast publishes nothing', async () => {
    const { engine, sent, pcs } = setup();
    await engine.startBroadcast('c1');
    engine.handleBroadcastCreated({ broadcastId: 'b1', channelId: 'c1' });
    await Promise.resolve();
    // Publishing would have opened a connection at once here, so the empty list shows it never
    // began.
    expect(pcs).toEqual([]);
    expect(sent.map(([e]) => e)).toEqual(['broadcast:start']);
  });

  test('a viewer who joined before the stream was there asks again once; one who has it does not', async () => {
    const { engine, sent } = setup();
    engine.joinBroadcast('c1', 'Ольга', null, 'Эфир');
    // Notices for another channel are ignored; the two joins counted below are the first one and
    // the repeat for `c1`.
    engine.handlePublisherReady({ channelId: 'c2' });
    engine.handlePublisherReady({ channelId: 'c1' });
    expect(sent.filter(([e]) => e === 'broadcast:join')).toHaveLength(2);
    // Applying the offer sets the remote description, which is what stops the next notice from
    // asking again.
    await engine.handleOffer({ channelId: 'c1', offer: { type: 'offer', sdp: 'janus' } });
    engine.handlePublisherReady({ channelId: 'c1' });
    expect(sent.filter(([e]) => e === 'broadcast:join')).toHaveLength(2);
  });

  test('an unavailable media server returns the broadcaster to idle with the reason, until the next start', async () => {
    const { engine, tracks } = setup();
    await engine.startBroadcast('c1');
    engine.handleUnavailable({ channelId: 'c1', message: 'Трансляция временно недоступна' });
    expect(engine.status.value).toBe('idle');
    expect(engine.unavailable.value).toBe('Трансляция временно недоступна');
    expect(tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    await engine.startBroadcast('c1');
    expect(engine.unavailable.value).toBe('');
  });
});
