/*
 * Checks how match offsets become highlighted segments, and how a long text is shortened around
 * its first match. The table rows draw the segments as one string with each hit in square
 * brackets, so a wrong cut shows as a misplaced bracket.
 */
import { describe, expect, test } from 'vitest';
import type { MatchRange } from '@contract/search';
import { excerptOf, segmentsOf } from './segments';

/**
 * Neighbouring hits keep their own brackets: [0, 3] and [2, 5] over "abcdef" give "[abc][de]f",
 * because the second range is cut to begin at 3, where the first ended.
 */
const drawn = (text: string, ranges: MatchRange[]) =>
  segmentsOf(text, ranges)
    .map((s) => (s.hit ? `[${s.text}]` : s.text))
    .join('');

describe('segmentsOf', () => {
  test.each<[string, string, MatchRange[], string]>([
    ['no ranges', 'кошка спит', [], 'кошка спит'],
    ['one at the start', 'кошка спит', [[0, 5]], '[кошка] спит'],
    ['one at the end', 'кошка спит', [[6, 10]], 'кошка [спит]'],
    [
      'out of order',
      'a b c',
      [
        [4, 5],
        [0, 1],
      ],
      '[a] b [c]',
    ],
    [
      'overlapping',
      'abcdef',
      [
        [0, 3],
        [2, 5],
      ],
      '[abc][de]f',
    ],
    ['past the end, clipped', 'abc', [[1, 99]], 'a[bc]'],
    [
      'empty and reversed ranges ignored',
      'abc',
      [
        [1, 1],
        [2, 1],
      ],
      'abc',
    ],
    ['markup stays text', '<b>кот</b>', [[3, 6]], '<b>[кот]</b>'],
  ])('%s', (_name, text, ranges, expected) => {
    expect(drawn(text, ranges)).toBe(expected);
  });

  test('the segments put together are the text', () => {
    const text = 'Моя кошка и твоя кошка';
    expect(
      segmentsOf(text, [
        [4, 9],
        [17, 22],
      ])
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});

describe('excerptOf', () => {
  test('a match near the start keeps the text', () => {
    expect(excerptOf('кошка', [[0, 5]])).toEqual({ text: 'кошка', ranges: [[0, 5]] });
  });

  test('a match far in is shown with some words before it, the ranges moved along', () => {
    // Twenty six-character words put the match at 120, so the excerpt starts at 80. With "…" in
    // front, offsets move back by 79 and the range becomes [41, 46].
    const text = `${'слово '.repeat(20)}кошка`;
    const at = text.indexOf('кошка');
    const short = excerptOf(text, [[at, at + 5]]);
    expect(short.text.startsWith('…')).toBe(true);
    const [[s, e]] = short.ranges;
    expect(short.text.slice(s, e)).toBe('кошка');
  });
});
