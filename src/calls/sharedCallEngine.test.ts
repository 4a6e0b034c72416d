/*
 * Checks that the page makes a single call engine and that signing out ends its call with one
 * matching operation. The engine factory is replaced by a fake that counts its calls and keeps the
 * last engine made, while the sign-out hooks are the real ones. The module holds its engine
 * between tests, so the setup resets the status and the call counts.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ref } from 'vue';
import { runSignOutHooks } from '@/app/signOutHooks';
import type { CallStatus } from './callEngine';
import { sharedCallEngine } from './sharedCallEngine';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object.
 */
const fake = vi.hoisted(() => ({
  made: 0,
  engine: null as null | Record<string, unknown>,
}));

vi.mock('./callEngine', () => ({
  createCallEngine: () => {
    fake.made += 1;
    fake.engine = {
      status: ref<CallStatus>('idle'),
      rejectCall: vi.fn(),
      cancelCall: vi.fn(),
      endCall: vi.fn(),
    };
    return fake.engine;
  },
}));

const engine = () =>
  fake.engine as unknown as {
    status: { value: CallStatus };
    rejectCall: ReturnType<typeof vi.fn>;
    cancelCall: ReturnType<typeof vi.fn>;
    endCall: ReturnType<typeof vi.fn>;
  };

beforeEach(() => {
  // Every part of the page asks for the engine, some of them many times over a session.
  for (let i = 0; i < 25; i++) sharedCallEngine();
  const e = engine();
  e.status.value = 'idle';
  for (const step of [e.rejectCall, e.cancelCall, e.endCall]) step.mockClear();
});

describe('the shared call engine at sign-out', () => {
  test('is made once however often it is asked for', () => {
    expect(fake.made).toBe(1);
    expect(sharedCallEngine()).toBe(sharedCallEngine());
  });

  test.each<[CallStatus, 'rejectCall' | 'cancelCall' | 'endCall' | null]>([
    ['incoming', 'rejectCall'],
    ['calling', 'cancelCall'],
    ['accepting', 'endCall'],
    ['connected', 'endCall'],
    ['idle', null],
  ])('a call %s is ended by one step, not once per caller (%s)', (stage, step) => {
    const e = engine();
    e.status.value = stage;
    // The setup has asked for the engine at least 25 times by now; a hook registered per request
    // would repeat the step that often.
    runSignOutHooks();
    for (const name of ['rejectCall', 'cancelCall', 'endCall'] as const) {
      expect(e[name]).toHaveBeenCalledTimes(name === step ? 1 : 0);
    }
  });
});
