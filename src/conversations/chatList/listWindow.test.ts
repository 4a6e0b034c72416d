/*
 * Checks which rows are drawn for a scroll offset and view height, from an empty list to one that
 * shrank under the view. Rows are 10 px with 2 spare on each side, and the end index is exclusive.
 */
import { describe, expect, test } from 'vitest';
import { FALLBACK_VIEW_PX, visibleRange } from './listWindow';

// Rows of 10 px, 2 rows of margin: easy sums.
const range = (count: number, top: number, height: number) => visibleRange(count, top, height, 10, 2);

describe('rows drawn for a scroll position', () => {
  // At offset 500 the first visible row is 50; 10 rows fit and one more covers a partial row,
  // giving 61, and the margins widen this to 48–63. At offset 5000 with 50 rows the first is held
  // at 50 - 10 = 40, so 38–50 is drawn.
  test.each([
    { name: 'an empty list draws nothing', count: 0, top: 0, height: 100, start: 0, end: 0 },
    {
      name: 'at the top: the view and the margin below',
      count: 1000,
      top: 0,
      height: 100,
      start: 0,
      end: 13,
    },
    {
      name: 'in the middle: the margin on both sides',
      count: 1000,
      top: 500,
      height: 100,
      start: 48,
      end: 63,
    },
    {
      name: 'between two rows the partial ones count',
      count: 1000,
      top: 505,
      height: 100,
      start: 48,
      end: 63,
    },
    { name: 'a short list is drawn whole', count: 5, top: 0, height: 100, start: 0, end: 5 },
    { name: 'at the very end', count: 100, top: 900, height: 100, start: 88, end: 100 },
    {
      name: 'scrolled past the end of a shrunk list: its last rows',
      count: 50,
      top: 5000,
      height: 100,
      start: 38,
      end: 50,
    },
    {
      name: 'a negative offset (list below the view top) counts as the top',
      count: 100,
      top: -40,
      height: 100,
      start: 0,
      end: 13,
    },
  ])('$name', ({ count, top, height, start, end }) => {
    expect(range(count, top, height)).toEqual({ start, end });
  });

  test('an unmeasured view is drawn as if it had the fallback height', () => {
    // Height 0 stands for an unmeasured view.
    expect(range(10_000, 0, 0)).toEqual(range(10_000, 0, FALLBACK_VIEW_PX));
    expect(range(10_000, 0, 0).end).toBeGreaterThan(FALLBACK_VIEW_PX / 10);
  });
});
