/*
 * Checks that the menu opens at the pointer unless it would cross the window's right or bottom
 * edge.
 */
import { describe, expect, test } from 'vitest';
import { menuPosition } from './menuPosition';

describe('context menu position', () => {
  const viewport = { width: 1000, height: 800 };
  // With the default 270 px width, 730 + 270 equals 1000 and still fits; at 731 the menu moves to
  // 1000 - 270 - 8 = 722.
  test.each([
    [100, 100, { left: 100, top: 100 }],
    [730, 380, { left: 730, top: 380 }],
    [731, 381, { left: 722, top: 372 }],
    [990, 790, { left: 722, top: 372 }],
  ])('pointer at %d,%d', (x, y, position) => {
    expect(menuPosition(x, y, viewport)).toEqual(position);
  });

  test('a window smaller than the menu pins it to the corner', () => {
    expect(menuPosition(50, 50, { width: 200, height: 300 })).toEqual({ left: 0, top: 0 });
  });
});
