/*
 * Table tests of the group call screen's pure rules: who gets a video tile, the banner's wording
 * and the loudness of a waveform.
 */
import { describe, expect, test } from 'vitest';
import { audioLevel, bannerText, videoTiles } from './groupCallRules';

/**
 * ids(3) gives u1, u2, u3, which stands for the order of joining.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i + 1}`);

describe('videoTiles', () => {
  test.each([
    ['everyone while they fit', ids(4), {}, 8, undefined, ['u1', 'u2', 'u3', 'u4']],
    ['exactly the limit', ids(8), {}, 8, undefined, ids(8)],
    [
      'beyond it the most recent speakers, shown in the order of joining',
      ids(5),
      { u5: 30, u2: 20, u4: 10 },
      3,
      undefined,
      ['u2', 'u4', 'u5'],
    ],
    ['silent ones fill up by the order of joining', ids(5), { u5: 1 }, 3, undefined, ['u1', 'u2', 'u5']],
    ['the own preview always keeps its tile', ids(5), { u2: 3, u3: 2, u4: 1 }, 3, 'u1', ['u1', 'u2', 'u3']],
    [
      'nine people, one silent newcomer dropped',
      ids(9),
      Object.fromEntries(ids(8).map((id, i) => [id, i])),
      8,
      undefined,
      ids(8),
    ],
  ])('%s', (_, order, spoke, max, pinned, expected) => {
    // In the last row u1 spoke at time 0, which still ranks above u9, who has no entry at all.
    expect(videoTiles(order, new Map(Object.entries(spoke)), max, pinned)).toEqual(expected);
  });
});

test.each([
  [1, 'Идёт звонок · 1 участник'],
  [3, 'Идёт звонок · 3 участника'],
  [5, 'Идёт звонок · 5 участников'],
  [21, 'Идёт звонок · 21 участник'],
])('banner for %i', (n, text) => {
  expect(bannerText(n)).toBe(text);
});

// In the full swing row the bytes alternate between 255 and 0, so the samples are about 0.99 and
// -1, and the level is about 0.996.
test.each([
  ['silence', new Uint8Array(64).fill(128), 0],
  ['full swing', Uint8Array.from({ length: 64 }, (_, i) => (i % 2 ? 0 : 256 - 1e-9)), 1],
  ['nothing', new Uint8Array(0), 0],
])('audioLevel of %s', (_, samples, level) => {
  expect(audioLevel(samples)).toBeCloseTo(level, 1);
});
