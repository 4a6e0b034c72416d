/*
 * Runs the group call engine's mesh against fake peer connections and a socket that only records
 * what is sent. Each test enters a call through one shared helper, feeds the engine the notices a
 * server would send, then checks the recorded messages and the list of connections made. The fakes
 * wait a moment in their asynchronous steps, so handlers that overlapped would show up as extra
 * connections or lost candidates.
 */
import { describe, expect, test, vi } from 'vitest';
import type { GroupCallParticipant } from '@contract/groupCalls';
import { createGroupCallEngine } from './groupCallEngine';

/** A peer connection whose steps take a moment, as real ones do. */
class FakePc {
  /**
   * Every connection in order of creation, so a test can match index 0 to the first participant
   * offered to. The helper empties it for each call.
   */
  static made: FakePc[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  closed = false;
  onicecandidate: ((e: { candidate: null }) => void) | null = null;
  ontrack: ((e: { streams: MediaStream[] }) => void) | null = null;
  constructor(public config: RTCConfiguration) {
    FakePc.made.push(this);
  }
  addTrack() {}
  /**
   * One millisecond is enough to let another handler run in between if the engine did not queue
   * them.
   */
  tick = () => new Promise((r) => setTimeout(r, 1));
  async createOffer() {
    await this.tick();
    return { type: 'offer', sdp: 'o' };
  }
  async createAnswer() {
    await this.tick();
    return { type: 'answer', sdp: 'a' };
  }
  async setLocalDescription() {
    await this.tick();
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    await this.tick();
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // Refuses a candidate that comes too early, as a browser does. The engine swallows that
    // rejection, so such a candidate would simply be missing from "added".
    if (!this.remoteDescription) throw new Error('no remote description');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
}

const person = (userId: string): GroupCallParticipant => ({
  userId,
  displayName: userId,
  avatar: null,
  micEnabled: true,
  cameraEnabled: true,
});

/**
 * Brings "me" into group g1 with the given others already there, and returns the engine with
 * everything it has sent so far.
 */
async function inCall(others: string[], relayOnly: string[] = []) {
  FakePc.made = [];
  const sent: [string, Record<string, unknown>][] = [];
  const engine = createGroupCallEngine({
    getSocket: () => ({ emit: (event, payload) => sent.push([event, payload as Record<string, unknown>]) }),
    getUserMedia: async () =>
      ({ getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] }) as unknown as MediaStream,
    iceConfig: async () => ({ iceServers: [{ urls: 'turn:relay' }] }),
    createPeerConnection: (config) => new FakePc(config) as unknown as RTCPeerConnection,
    currentUserId: () => 'me',
    stopRingtone: vi.fn(),
  });
  // The join has to finish first: the joined notice is ignored unless the engine is already
  // joining that same group.
  await engine.join('g1', 'video');
  await engine.handleJoined({
    chatId: 'g1',
    callId: 'c1',
    type: 'video',
    participants: [...others, 'me'].map(person),
    relayOnly,
    sfu: false,
  });
  return { engine, sent };
}

describe('the mesh', () => {
  test('a newcomer offers to everyone already in; a pair at odds goes through the relay only', async () => {
    const { sent } = await inCall(['a', 'b'], ['b']);
    expect(sent.filter(([e]) => e === 'group-call:signal').map(([, p]) => p.targetUserId)).toEqual([
      'a',
      'b',
    ]);
    // The first connection, to "a", keeps the default policy; the second, to "b", is limited to
    // the relay.
    expect(FakePc.made.map((pc) => pc.config.iceTransportPolicy)).toEqual([undefined, 'relay']);
  });

  test('an offer and its candidates arriving at once make one connection, the candidates applied after it', async () => {
    const { engine, sent } = await inCall([]);
    const offer = {
      chatId: 'g1',
      fromUserId: 'n',
      relayOnly: false,
      description: { type: 'offer' as const, sdp: 'o' },
    };
    const candidate = { chatId: 'g1', fromUserId: 'n', relayOnly: false, candidate: { candidate: 'c' } };
    // Neither call waits for the other, so the candidate is handed over while the offer is still
    // being applied.
    await Promise.all([engine.handleSignal(offer), engine.handleSignal(candidate)]);
    expect(FakePc.made).toHaveLength(1);
    expect(FakePc.made[0]!.added).toEqual([{ candidate: 'c' }]);
    expect(sent.at(-1)).toEqual([
      'group-call:signal',
      { chatId: 'g1', targetUserId: 'n', description: { type: 'answer', sdp: 'a' } },
    ]);
  });

  test('someone gone from the call loses his connection; leaving closes the rest and says so', async () => {
    const { engine, sent } = await inCall(['a', 'b']);
    // The new state lists only "a" and "me", so the connection to "b", the second one made, is
    // closed.
    engine.handleState({ chatId: 'g1', callId: 'c1', type: 'video', participants: ['a', 'me'].map(person) });
    expect(FakePc.made.map((pc) => pc.closed)).toEqual([false, true]);
    engine.leave();
    expect(FakePc.made.every((pc) => pc.closed)).toBe(true);
    expect(sent.at(-1)).toEqual(['group-call:leave', { chatId: 'g1' }]);
    expect(engine.status.value).toBe('idle');
  });
});
