/*
 * Replays a series of openings through the two pure functions: the list each step returns is the
 * input of the next, and the chats that drop out between the two are gathered in order. The cases
 * then compare both the final order and what was let go.
 */
import { describe, expect, test } from 'vitest';
import { fallenOut, HELD_CHATS, openedRecently } from './heldChats';

/** Opens the chats in order; the recently opened list and every chat let go on the way. */
function openAll(ids: string[], max = HELD_CHATS): { recent: string[]; released: string[] } {
  let recent: string[] = [];
  const released: string[] = [];
  for (const id of ids) {
    const next = openedRecently(recent, id, max);
    // Needs the lists from before and after the opening, so `recent` is replaced only afterwards.
    released.push(...fallenOut(recent, next));
    recent = next;
  }
  return { recent, released };
}

const chats = (count: number) => Array.from({ length: count }, (_, i) => `c${i + 1}`);

describe('the chats whose messages stay held', () => {
  // In the third case opening c1 again leaves c2 the oldest of ten, so c11 pushes out c2.
  test.each([
    ['fewer chats than the limit keep every list', chats(4), ['c4', 'c3', 'c2', 'c1'], []],
    [
      'twelve chats opened in order keep the ten latest',
      chats(12),
      ['c12', 'c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3'],
      ['c1', 'c2'],
    ],
    [
      'a chat opened again moves to the front instead of being let go',
      [...chats(10), 'c1', 'c11'],
      ['c11', 'c1', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3'],
      ['c2'],
    ],
    ['opening the open chat again changes nothing', ['c1', 'c2', 'c2', 'c2'], ['c2', 'c1'], []],
  ])('%s', (_name, opened, recent, released) => {
    expect(openAll(opened)).toEqual({ recent, released });
  });

  // The opened id enters the new list before the limit is looked at, so it stays even with a limit
  // of 1.
  test.each([1, 2, HELD_CHATS])('the open chat is never let go (limit %i)', (max) => {
    const { recent, released } = openAll(chats(25), max);
    expect(recent[0]).toBe('c25');
    expect(recent).toHaveLength(max);
    expect(released).not.toContain('c25');
  });
});
