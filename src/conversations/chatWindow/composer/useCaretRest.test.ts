/*
 * Drives the caret timer with a fake clock, so five seconds of quiet pass instantly and both sides
 * of the limit can be checked to the millisecond.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { effectScope } from 'vue';
import { CARET_REST_MS, useCaretRest } from './useCaretRest';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('the caret rests after a quiet spell, every activity restarts the spell, blur ends it', () => {
  const caret = useCaretRest();
  caret.wake();
  vi.advanceTimersByTime(CARET_REST_MS - 1);
  expect(caret.resting.value).toBe(false);
  // By the next check 9998 ms have passed since the first wake, so a timer that was not restarted
  // would already have fired.
  caret.wake();
  vi.advanceTimersByTime(CARET_REST_MS - 1);
  expect(caret.resting.value).toBe(false);
  vi.advanceTimersByTime(1);
  expect(caret.resting.value).toBe(true);

  // Typing into a resting field makes it blink at once.
  caret.wake();
  expect(caret.resting.value).toBe(false);

  caret.sleep();
  vi.advanceTimersByTime(CARET_REST_MS * 3);
  expect(caret.resting.value).toBe(false);
});

test('no timer outlives the component', () => {
  const scope = effectScope();
  const caret = scope.run(() => useCaretRest())!;
  caret.wake();
  // Stopping the scope runs the `drop` registered on it; otherwise the full wait would set
  // `resting`.
  scope.stop();
  vi.advanceTimersByTime(CARET_REST_MS);
  expect(caret.resting.value).toBe(false);
});
