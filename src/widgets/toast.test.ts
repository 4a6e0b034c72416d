/*
 * Drives the toast service on a fake clock and reads the visible texts after each step; the list
 * is module state, so it is emptied after each test.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { clearToasts, dismissToast, showToast, TOAST_MS, toasts } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Cleared while the clock is still fake, so the timers are cancelled by the same clock that made
  // them.
  clearToasts();
  vi.useRealTimers();
});

const texts = () => toasts.value.map((t) => t.text);

test('notices stack in order and each goes by itself after its time', () => {
  showToast('первое');
  vi.advanceTimersByTime(1000);
  showToast('второе');
  expect(texts()).toEqual(['первое', 'второе']);
  vi.advanceTimersByTime(TOAST_MS - 1000);
  expect(texts()).toEqual(['второе']);
  // Shown at 1000, the second notice ends at 6000; the clock stands at 5000 before this step.
  vi.advanceTimersByTime(1000);
  expect(texts()).toEqual([]);
});

test('the same text again is not doubled: it moves to the end with a fresh time', () => {
  showToast('сбой');
  showToast('другое');
  vi.advanceTimersByTime(TOAST_MS - 1);
  showToast('сбой');
  expect(texts()).toEqual(['другое', 'сбой']);
  vi.advanceTimersByTime(1);
  expect(texts()).toEqual(['сбой']);
});

test('at most three are up: the oldest goes first; a closed one goes at once', () => {
  for (const text of ['1', '2', '3', '4']) showToast(text);
  expect(texts()).toEqual(['2', '3', '4']);
  dismissToast(toasts.value[1]!.id);
  expect(texts()).toEqual(['2', '4']);
  vi.advanceTimersByTime(TOAST_MS);
  expect(texts()).toEqual([]);
});
