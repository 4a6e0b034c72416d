/*
 * Exercises the window arithmetic on plain keyed rows, then the lookup of message ids at the
 * window's two ends. A start is the index of the first drawn row and an end is one past the last,
 * with null meaning the list's end. Most checks on a changed list compare the key at the resulting
 * index, because rows put in above shift every index while the row the user sees must stay.
 */
import { describe, expect, test } from 'vitest';
import {
  cappedEnd,
  cappedStart,
  extendedEnd,
  nextWindowEnd,
  nextWindowStart,
  revealedStart,
  trimmedStart,
} from './rowWindow';
import { firstDrawnId, lastDrawnId } from './rowIds';
import type { DisplayRow } from './rows';

/**
 * Both bounds are included and the key carries the number, so in a list from 1 index 90 is r91.
 * The pair 0, -1 gives length 0, an empty list.
 */
const rows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ key: `r${from + i}` }));
const keyAt = (list: { key: string }[], index: number) => list[index]?.key;

describe('nextWindowStart', () => {
  // In the last case r296 was first and is found again at index 45 of 50 rows, which would draw
  // only five. The start is therefore pulled up to 50 - 10 = 40, which is r291.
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
    // Ten rows were drawn (100 - 90), so with 99 left the start becomes 99 - 10 = 89.
    expect(nextWindowStart(before, 90, after, 10)).toBe(after.length - 10);
  });

  test('a list that was emptied draws nothing and then starts over', () => {
    // The old start of 90 must not outlive the rows. With an empty list before it, the next call
    // opens at the newest rows again.
    expect(nextWindowStart(rows(1, 100), 90, [], 10)).toBe(0);
  });
});

describe('trimmedStart', () => {
  // The limit is size plus slack, 15 in the first two cases: 103 - 90 = 13 rows stay, while 106 -
  // 90 = 16 are cut to the newest 10, starting at 96. Cutting goes down to the size, not to the
  // limit, so the next few messages cause no further trim.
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

describe('the end of a window away from the bottom', () => {
  // In the second case the last drawn row is r110 at index 59. After 50 older rows come in above,
  // it is found at index 109, so the end moves from 60 to 110.
  test.each([
    // name, before (from, to), end, after (from, to), key of the last drawn row (null: to the end)
    ['a window to the end stays so when a row comes', [1, 100], null, [1, 101], null],
    ['an older page put in above keeps the same last row', [51, 200], 60, [1, 200], 'r110'],
    ['a new row at the bottom is not drawn below a window that ends higher', [1, 100], 60, [1, 101], 'r60'],
    ['a last drawn row that is gone keeps the end where it was', [1, 100], 60, [1, 59], null],
    ['an end that reaches the list end follows it again', [1, 100], 99, [1, 99], null],
  ] as const)('%s', (_name, [bFrom, bTo], end, [aFrom, aTo], lastKey) => {
    const after = rows(aFrom, aTo);
    const next = nextWindowEnd(rows(bFrom, bTo), end, after);
    // The end is one past the last drawn row, hence the - 1; null has no row to look up and is
    // compared as it is.
    expect(next === null ? null : keyAt(after, next - 1)).toBe(lastKey);
  });

  test('a deleted last row inside a longer list keeps the same number of rows above the end', () => {
    const before = rows(1, 100);
    const after = before.filter((row) => row.key !== 'r60');
    // With r60 gone the end stays at 60, so r61 moves up to become the last drawn row.
    expect(nextWindowEnd(before, 60, after)).toBe(60);
  });

  // The start is fixed here and rows go only from below: a window from 100 to 400 holds 300 rows,
  // so its end drops to 100 + 96 = 196.
  test.each([
    // name, start, end, length, max, expected end
    ['a window within the cap keeps its end', 10, null, 50, 96, null],
    ['revealing older rows lets the newest go past the cap', 0, null, 10_000, 96, 96],
    ['a window that already ends higher is cut too', 100, 400, 10_000, 96, 196],
  ] as const)('cappedEnd: %s', (_name, start, end, length, max, expected) => {
    expect(cappedEnd(start, end, length, max)).toBe(expected);
  });

  // Landing exactly on the list's length, 960 + 40 = 1000, already counts as the end and gives
  // null, so later rows are drawn as they come.
  test.each([
    [100, 1000, 40, 140],
    [980, 1000, 40, null],
    [960, 1000, 40, null],
  ])('extendedEnd from %i of %i by %i is %s', (end, length, count, expected) => {
    expect(extendedEnd(end, length, count)).toBe(expected);
  });

  // The mirror of cappedEnd: the end is fixed and the oldest rows go, so 136 - 96 = 40.
  test.each([
    [0, 136, 96, 40],
    [50, 100, 96, 50],
  ])('cappedStart from %i with the end at %i, at most %i, is %i', (start, end, max, expected) => {
    expect(cappedStart(start, end, max)).toBe(expected);
  });
});

describe('the messages at the ends of the drawn rows', () => {
  const head = { showDate: false, dateLabel: '', showAvatar: false };
  // A letter is a message on its own, letters in brackets an album.
  const displayRows = (pattern: string): DisplayRow[] =>
    (pattern.match(/\[\w+\]|\w/g) ?? []).map((part): DisplayRow => {
      // The brackets only mark the group; each letter left becomes one message id, in order from
      // oldest to newest.
      const ids = [...part.replace(/[[\]]/g, '')];
      const messages = ids.map(
        (id) => ({ id, chatId: 'c', senderId: 'u2', type: 'TEXT', createdAt: '' }) as const,
      );
      return ids.length > 1
        ? { kind: 'album', key: `group-${ids[0]}`, albumId: ids[0]!, messages, ...head }
        : { kind: 'single', key: ids[0]!, message: messages[0]!, ...head };
    });

  // An album at an edge answers with a different message at each end: its first as the oldest
  // drawn, its last as the newest. In a[xy]bc the rows are a, the album, b and c, so start 1 gives
  // x and end 3 gives b.
  test.each([
    // name, rows, start, end, oldest drawn, newest drawn
    ['a window to the end of a list that ends with an album', 'ab[xyz]', 1, null, 'b', 'z'],
    ['a window that ends higher and starts at an album', 'a[xy]bc', 1, 3, 'x', 'b'],
    ['a list without rows', '', 0, null, null, null],
  ] as const)('%s', (_name, pattern, start, end, oldest, newest) => {
    const list = displayRows(pattern);
    expect(firstDrawnId(list, start)).toBe(oldest);
    expect(lastDrawnId(list, end)).toBe(newest);
  });
});
