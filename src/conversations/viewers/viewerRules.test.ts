/*
 * Checks the viewers' pure rules with tables of inputs and expected results: where paging lands,
 * what the labels read, how a countdown stands at a given moment and which keys count as a
 * screenshot. No timers or DOM are involved, since elapsed time and key state are passed in.
 */
import { describe, expect, test } from 'vitest';
import { countdownTick, counterLabel, isScreenshotKey, pageTo, selfDestructLabel } from './viewerRules';

describe('album paging', () => {
  // Columns are index, count and target, counted from zero: of five items the last is 4, so target
  // 5 gives null.
  test.each([
    ['next from the third of five', 2, 5, 3, { index: 3, from: 'right' }],
    ['previous from the third', 2, 5, 1, { index: 1, from: 'left' }],
    ['a thumbnail far back', 4, 5, 0, { index: 0, from: 'left' }],
    ['past the last', 4, 5, 5, null],
    ['before the first', 0, 5, -1, null],
    ['the current one', 2, 5, 2, null],
  ])('%s', (_n, index, count, target, expected) => {
    expect(pageTo(index, count, target)).toEqual(expected);
  });

  test.each([
    [2, 5, '3 / 5'],
    [0, 1, null],
  ])('counter at %i of %i reads %s', (index, count, label) => {
    expect(counterLabel(index, count)).toBe(label);
  });
});

describe('self-destruct countdown', () => {
  // Seconds are rounded up: 100 ms into 10 s leaves 9.9 and still reads 10. Past the end, at 3100
  // ms of 3 s, the values stay at zero.
  test.each([
    [10, 0, { remaining: 10, fraction: 1, done: false }],
    [10, 100, { remaining: 10, fraction: 0.99, done: false }],
    [10, 9001, { remaining: 1, fraction: 0.0999, done: false }],
    [3, 3000, { remaining: 0, fraction: 0, done: true }],
    [3, 3100, { remaining: 0, fraction: 0, done: true }],
  ])('%i s after %i ms', (seconds, elapsed, expected) => {
    const tick = countdownTick(seconds, elapsed);
    expect(tick.remaining).toBe(expected.remaining);
    expect(tick.done).toBe(expected.done);
    // The fraction comes from floating-point division, so it is compared to three decimals.
    expect(tick.fraction).toBeCloseTo(expected.fraction, 3);
  });

  test.each([
    [0, null, 'Один просмотр'],
    [10, 7, 'Исчезнет через 7 сек.'],
  ])('label for %i s with %s left', (seconds, remaining, label) => {
    expect(selfDestructLabel(seconds, remaining)).toBe(label);
  });

  // Meta and Shift are both needed with the listed keys; the capital S passes because the key is
  // lowercased.
  test.each([
    [{ key: 'PrintScreen', metaKey: false, shiftKey: false }, true],
    [{ key: 'S', metaKey: true, shiftKey: true }, true],
    [{ key: '4', metaKey: true, shiftKey: true }, true],
    [{ key: '4', metaKey: true, shiftKey: false }, false],
    [{ key: 's', metaKey: false, shiftKey: true }, false],
    [{ key: '6', metaKey: true, shiftKey: true }, false],
  ])('screenshot key %o: %s', (e, expected) => {
    expect(isScreenshotKey(e)).toBe(expected);
  });
});
