/*
 * Calls the pause and resume handlers directly, with the socket module replaced by a holder whose
 * `current` each test sets first. The call state is the real `useCall`, shared with the handlers,
 * so a test that makes a call ring also has to end it or later pauses would find a busy status.
 * Reconnects are counted on one mock that is reset before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports and its factory reads `forceReconnect` as it runs, so the
 * holder has to be made earlier still, by `vi.hoisted`.
 */
const socket = vi.hoisted(() => ({
  current: null as { connected: boolean; disconnect: () => void } | null,
  forceReconnect: vi.fn(),
}));
vi.mock('@/realtime/socketClient', () => ({
  // Looked up on each call, so a test can swap the socket after the handlers' module has been
  // imported.
  getSocket: () => socket.current,
  forceReconnect: socket.forceReconnect,
}));

import { handlePause, handleResume, initNativeIntegration } from './nativeIntegration';
import { useCall } from '@/calls/useCall';

function fakeSocket(connected: boolean) {
  return { connected, disconnect: vi.fn() };
}

beforeEach(() => {
  socket.forceReconnect.mockReset().mockResolvedValue({});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('background and foreground', () => {
  test('pause drops a connected socket while no call runs', () => {
    const s = fakeSocket(true);
    socket.current = s;
    handlePause();
    expect(s.disconnect).toHaveBeenCalledTimes(1);
  });

  test('pause keeps the socket while a call rings in', () => {
    const s = fakeSocket(true);
    socket.current = s;
    const call = useCall();
    call.handleIncoming({
      callerId: 'u1',
      callerName: 'Анна',
      callerAvatar: null,
      type: 'audio',
      offer: { type: 'offer', sdp: 'x' },
    });
    handlePause();
    expect(s.disconnect).not.toHaveBeenCalled();
    // The status is idle again, so the same socket that survived the first pause is dropped by the
    // second.
    call.handleEnded();
    handlePause();
    expect(s.disconnect).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no socket', null, 1],
    ['a dropped socket', fakeSocket(false), 1],
    ['a connected socket', fakeSocket(true), 0],
  ])('resume with %s reconnects %i time(s)', async (_, current, times) => {
    socket.current = current;
    await handleResume();
    expect(socket.forceReconnect).toHaveBeenCalledTimes(times);
  });

  test('a failed reconnect on resume is only a warning', async () => {
    socket.current = null;
    socket.forceReconnect.mockRejectedValue(new Error('offline'));
    // The native resume callback discards this promise, so a rejection escaping `handleResume`
    // would be handled by nobody.
    await expect(handleResume()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
  });

  test('in a browser the integration does nothing and touches no plugin', async () => {
    await expect(initNativeIntegration()).resolves.toBeUndefined();
    expect(document.documentElement.style.getPropertyValue('--keyboard-height')).toBe('');
  });
});
