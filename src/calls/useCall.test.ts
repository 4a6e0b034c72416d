import { describe, expect, test, vi } from 'vitest';
import type { CallIncomingNotice } from '@contract/events';
import type { CallState } from './callState';

// The engine behind the page's call is the real one over fake devices. Its module comes
// asynchronously, as a fetched chunk does: what a test does in one go happens before it is there.
const fake = vi.hoisted(() => ({
  sent: [] as [string, unknown][],
  made: 0,
}));

vi.mock('./sharedCallEngine', async () => {
  const { createCallEngine } = await import('./callEngine');
  const socket = { connected: true, emit: (e: string, p: unknown) => void fake.sent.push([e, p]) };
  return {
    sharedCallEngine: (state: CallState) => {
      fake.made += 1;
      return createCallEngine({
        getSocket: () => socket,
        forceReconnect: async () => socket,
        mediaSupported: () => true,
        getUserMedia: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
        createPeerConnection: () => ({}) as RTCPeerConnection,
        startRingback: () => {},
        stopRingback: () => {},
        stopRingtone: () => {},
        state,
      });
    },
  };
});

const incoming = (callerId: string, callerName: string): CallIncomingNotice => ({
  callerId,
  callerName,
  callerAvatar: null,
  type: 'video',
  offer: { type: 'offer', sdp: 'x' },
});

async function freshCall() {
  vi.resetModules();
  fake.sent = [];
  fake.made = 0;
  const { useCall, loadCallEngine } = await import('./useCall');
  /** Waits for the engine and for every operation asked before it came. */
  const engineComes = async () => {
    await loadCallEngine();
    await new Promise((r) => setTimeout(r));
  };
  return { call: useCall(), engineComes };
}

describe('a call that rings before the call engine has come', () => {
  test('shows at once, and the engine takes it over: a second caller hears busy, the refusal reaches the first', async () => {
    const { call, engineComes } = await freshCall();
    call.handleIncoming(incoming('anna', 'Анна'));
    expect([call.status.value, call.remoteUserName.value, call.cameraEnabled.value]).toEqual([
      'incoming',
      'Анна',
      true,
    ]);

    // Asked while the engine is on its way: run by it, in the order asked.
    call.handleIncoming(incoming('boris', 'Борис'));
    call.rejectCall();
    expect(fake.sent).toEqual([]);
    await engineComes();
    expect(fake.made).toBe(1);
    expect(fake.sent).toEqual([
      ['call:reject', { targetUserId: 'boris' }],
      ['call:reject', { targetUserId: 'anna' }],
    ]);
    expect(call.status.value).toBe('idle');
  });

  test('ended before the engine came, it is gone from the screen and never reaches the engine', async () => {
    const { call, engineComes } = await freshCall();
    call.handleIncoming(incoming('anna', 'Анна'));
    call.handleEnded();
    expect([call.status.value, call.remoteUserName.value]).toEqual(['idle', '']);

    await engineComes();
    // The engine is idle: a new caller rings as the first one did.
    call.handleIncoming(incoming('boris', 'Борис'));
    expect([call.status.value, call.remoteUserName.value]).toEqual(['incoming', 'Борис']);
    expect(fake.sent).toEqual([]);
  });

  test('the same ringing call handed over twice is one call, not a busy second caller', async () => {
    const { call, engineComes } = await freshCall();
    call.handleIncoming(incoming('anna', 'Анна'));
    call.handleIncoming(incoming('anna', 'Анна'));
    await engineComes();
    expect(call.status.value).toBe('incoming');
    expect(fake.sent).toEqual([]);
  });
});
