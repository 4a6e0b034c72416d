import { describe, expect, test } from 'vitest';
import { nextWindowStart, revealedStart, trimmedStart } from './rowWindow';

const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ key: `r${from + i}` }));
const keyAt = (list: { key: string }[], index: number) => list[index]?.key;

describe('nextWindowStart', () => {
  test.each([
    // name, before (from, to), start, after (from, to), size, first drawn key
    ['a chat that opens draws its newest rows', [0, -1], 0, [1, 100], 10, 'r91'],
    ['a short chat is drawn whole', [0, -1], 0, [1, 5], 10, 'r1'],
    ['a new row at the bottom keeps every drawn row', [1, 100], 90, [1, 101], 10, 'r91'],
    ['an older page above a list drawn from its start is drawn', [51, 100], 0, [1, 100], 10, 'r1'],
    ['older rows in memory above the drawn ones stay out', [1, 100], 90, [1, 100], 10, 'r91'],
    ['a change inside the drawn rows keeps the first one', [1, 100], 90, [1, 100], 10, 'r91'],
    ['a list replaced by a shorter one still draws a full window', [1, 300], 295, [251, 300], 10, 'r291'],
  ] as const)('%s', (_name, [bFrom, bTo], start, [aFrom, aTo], size, first) => {
    const after = rows(aFrom, aTo);
    expect(keyAt(after, nextWindowStart(rows(bFrom, bTo), start, after, size))).toBe(first);
  });

  test('a first drawn row that was deleted keeps as many rows from the end', () => {
    const before = rows(1, 100);
    const after = before.filter((row) => row.key !== 'r91');
    expect(nextWindowStart(before, 90, after, 10)).toBe(after.length - 10);
  });

  test('a list that was emptied draws nothing and then starts over', () => {
    expect(nextWindowStart(rows(1, 100), 90, [], 10)).toBe(0);
  });
});

describe('trimmedStart', () => {
  test.each([
    // name, length, start, size, slack, first drawn index
    ['within the slack every drawn row stays', 103, 90, 10, 5, 90],
    ['past the slack the window is cut back to its size', 106, 90, 10, 5, 96],
    ['rows revealed above are let go at once', 101, 40, 10, 0, 91],
    ['a window of its size is left alone', 100, 90, 10, 0, 90],
    ['a short list is left alone', 5, 0, 10, 0, 0],
  ] as const)('%s', (_name, length, start, size, slack, expected) => {
    expect(trimmedStart(length, start, size, slack)).toBe(expected);
  });
});

describe('revealedStart', () => {
  test.each([
    [100, 40, 60],
    [30, 40, 0],
    [0, 40, 0],
  ])('from %i, %i more rows start at %i', (start, count, expected) => {
    expect(revealedStart(start, count)).toBe(expected);
  });
});
