/*
 * Checks the pure width and visibility rules of the two-pane layout with tables of numbers placed
 * at and around their limits.
 */
import { describe, expect, test } from 'vitest';
import { dragWidth, paneVisibility, parseStoredWidth, shownWidth, snapWidth } from './paneLayout';

describe('stored width', () => {
  test.each([
    [null, 380],
    ['', 380],
    ['0', 380],
    ['-40', 380],
    ['wide', 380],
    ['150', 150],
    ['420', 420],
  ])('%j starts the pane at %d', (stored, width) => {
    expect(parseStoredWidth(stored)).toBe(width);
  });

  test('a stored 150 draws the collapsed 80 px pane on a wide screen', () => {
    // 150 is kept as stored, not corrected on reading; being under the threshold of 200, it is
    // drawn as 80.
    const width = parseStoredWidth('150');
    expect(paneVisibility(1280, width, false).collapsed).toBe(true);
    expect(shownWidth(width)).toBe(80);
  });
});

describe('dragging', () => {
  // start width, pointer moved by, window width → width during the drag, width stored on release
  test.each([
    [380, -160, 1280, 220, 250],
    [380, -190, 1280, 190, 80],
    [380, -180, 1280, 200, 250],
    [380, -130, 1280, 250, 250],
    [380, -400, 1280, 80, 80],
    [380, 900, 1280, 640, 640],
    [300, 200, 900, 450, 450],
    [80, 170, 1280, 250, 250],
  ])('from %d moved %d in a %d px window', (start, moved, windowWidth, during, stored) => {
    // Dragging clamps first and snapping follows on release. 380 - 180 = 200 is not below the
    // threshold, so it opens to 250, while 190 falls to 80. 380 + 900 is cut to half of 1280, 640,
    // and 380 - 400 is raised to 80.
    const width = dragWidth(start, moved, windowWidth);
    expect(width).toBe(during);
    expect(snapWidth(width)).toBe(stored);
  });
});

describe('which panes show', () => {
  test.each([
    // window, selection → left shown, right shown, mobile
    [768, false, true, false, true],
    [768, true, false, true, true],
    [769, false, true, true, false],
    [769, true, true, true, false],
    [375, true, false, true, true],
  ])('window %d, selection %s', (windowWidth, selected, left, right, mobile) => {
    // 768 still counts as mobile and 769 is the first width with both panes, so the rows sit on
    // either side of that step.
    const panes = paneVisibility(windowWidth, 380, selected);
    expect(panes).toMatchObject({ leftShown: left, rightShown: right, mobile });
  });

  test('a narrow pane is never collapsed on mobile', () => {
    // 100 is under the collapse threshold and would collapse in a window wider than 768.
    expect(paneVisibility(600, 100, false).collapsed).toBe(false);
  });
});
