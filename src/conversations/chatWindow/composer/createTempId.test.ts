/*
 * Checks that ids made in quick succession differ, and that splitting on underscores gives the
 * prefix, the time and a positive counter.
 */
import { expect, test } from 'vitest';
import { createTempId } from './createTempId';

test('temporary ids differ within one millisecond and carry the time', () => {
  const now = Date.now();
  const ids = Array.from({ length: 5 }, () => createTempId());
  expect(new Set(ids).size).toBe(ids.length);
  for (const id of ids) {
    const [prefix, ms, n] = id.split('_');
    expect(prefix).toBe('uploading');
    expect(Number(ms)).toBeGreaterThanOrEqual(now);
    expect(Number(n)).toBeGreaterThan(0);
  }
});
