/*
 * Checks where the menu lands in a 1000 by 700 window at its default size of 220 by 300, and then
 * with a menu too large to fit.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_MENU_SIZE, placeMenu } from './placement';

const viewport = { width: 1000, height: 700 };

describe('placeMenu', () => {
  // The limit itself still fits: 772 + 220 + 8 is exactly 1000. At 773 the sum is 1001 and the
  // menu moves back to 772.
  test.each([
    ['in the open', 100, 100, { left: 100, top: 100 }],
    ['near the right edge', 900, 100, { left: 1000 - 220 - 8, top: 100 }],
    ['near the bottom edge', 100, 600, { left: 100, top: 700 - 300 - 8 }],
    ['in the bottom-right corner', 995, 695, { left: 772, top: 392 }],
    ['exactly fitting with the gap', 772, 392, { left: 772, top: 392 }],
    ['one pixel too far', 773, 393, { left: 772, top: 392 }],
    ['at the top-left corner', 0, 2, { left: 8, top: 8 }],
  ])('%s', (_name, x, y, expected) => {
    expect(placeMenu(x, y, DEFAULT_MENU_SIZE, viewport)).toEqual(expected);
  });

  test('a menu larger than the window keeps its top-left corner 8 px inside', () => {
    // The shift gives 320 - 400 - 8 = -88 and 568 - 900 - 8 = -340; both are raised to 8.
    expect(placeMenu(50, 50, { width: 400, height: 900 }, { width: 320, height: 568 })).toEqual({
      left: 8,
      top: 8,
    });
  });
});
