/*
 * Pins down which rows of a long list are drawn, given as the index of the first drawn row, with
 * everything after it drawn too. The cases replace one list by another and check where the window
 * starts, depending on whether the reader is at the bottom. Revealing older rows is checked
 * separately as a plain step back that stops at the start of the list.
 */
import { describe, expect, test } from 'vitest';
import { nextWindowStart, revealedStart } from './rowWindow';

/**
 * Both ends are included, so index 90 of `rows(1, 100)` is r91, and `rows(0, -1)` is the empty
 * list of a chat not yet loaded.
 */
const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ key: `r${from + i}` }));
const keyAt = (list: { key: string }[], index: number) => list[index]?.key;

describe('nextWindowStart', () => {
  // With size 10 and slack 5, start 90 of 103 rows draws 13 and stays; of 106 it would draw 16,
  // over 15, so the window is cut to the last 10, from r97.
  test.each([
    // name, before (from, to), start, after (from, to), at bottom, size, slack, first drawn key
    ['a chat that opens draws its newest rows', [0, -1], 0, [1, 100], true, 10, 0, 'r91'],
    ['a short chat is drawn whole', [0, -1], 0, [1, 5], true, 10, 0, 'r1'],
    ['a new row at the bottom lets the oldest drawn row go', [1, 100], 90, [1, 101], true, 10, 0, 'r92'],
    ['a new row while reading above keeps every drawn row', [1, 100], 90, [1, 101], false, 10, 0, 'r91'],
    [
      'back at the bottom, rows revealed above are let go on the next new row',
      [1, 100],
      40,
      [1, 101],
      true,
      10,
      0,
      'r92',
    ],
    ['an older page above a list drawn from its start is drawn', [51, 100], 0, [1, 100], false, 10, 0, 'r1'],
    ['older rows in memory above the drawn ones stay out', [1, 100], 90, [1, 100], false, 10, 0, 'r91'],
    ['at the bottom, drawn rows within the slack stay', [1, 100], 90, [1, 103], true, 10, 5, 'r91'],
    [
      'at the bottom, past the slack the window is cut back at once',
      [1, 105],
      90,
      [1, 106],
      true,
      10,
      5,
      'r97',
    ],
    ['a change inside the drawn rows keeps the first one', [1, 100], 90, [1, 100], true, 10, 0, 'r91'],
    [
      'a list replaced by a shorter one still draws a full window',
      [1, 300],
      295,
      [251, 300],
      false,
      10,
      0,
      'r291',
    ],
  ] as const)('%s', (_name, [bFrom, bTo], start, [aFrom, aTo], atBottom, size, slack, first) => {
    const after = rows(aFrom, aTo);
    // Compared by key, because an older page put in front shifts the indexes while the row stays
    // the same.
    expect(keyAt(after, nextWindowStart(rows(bFrom, bTo), start, after, atBottom, size, slack))).toBe(first);
  });

  test('a first drawn row that was deleted keeps as many rows from the end', () => {
    const before = rows(1, 100);
    const after = before.filter((row) => row.key !== 'r91');
    // Ten rows were drawn, r91 to r100. With 99 left the start becomes 89, so r90 comes in to keep
    // ten.
    expect(nextWindowStart(before, 90, after, false, 10, 0)).toBe(after.length - 10);
  });

  test('a list that was emptied draws nothing and then starts over', () => {
    expect(nextWindowStart(rows(1, 100), 90, [], true, 10, 0)).toBe(0);
  });
});

describe('revealedStart', () => {
  // 100 - 40 gives 60, while 30 - 40 would be negative and is held at 0.
  test.each([
    [100, 40, 60],
    [30, 40, 0],
    [0, 40, 0],
  ])('from %i, %i more rows start at %i', (start, count, expected) => {
    expect(revealedStart(start, count)).toBe(expected);
  });
});
