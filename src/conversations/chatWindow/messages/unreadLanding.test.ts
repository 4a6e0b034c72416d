import { describe, expect, test } from 'vitest';
import type { Message } from '@contract/records';
import { arrivedFromOthers, firstUnreadId } from './unreadLanding';

const ME = 'me';
// "a" a message of the other member, "m" one of mine, numbered by position.
const list = (pattern: string): Message[] =>
  [...pattern].map((c, i) => ({
    id: `${c}${i}`,
    chatId: 'c',
    senderId: c === 'm' ? ME : 'peer',
    type: 'TEXT',
    content: String(i),
    createdAt: new Date(i * 1000).toISOString(),
  }));

describe('firstUnreadId', () => {
  test.each([
    ['aaaaa', 0, null],
    ['aaaaa', 2, 'a3'],
    // My own replies in between are skipped, not counted.
    ['aaamam', 2, 'a2'],
    // More unread than loaded: the oldest loaded of theirs.
    ['maa', 10, 'a1'],
    ['mmm', 3, null],
  ])('%s with %i unread → %s', (pattern, unread, expected) => {
    expect(firstUnreadId(list(pattern), unread, ME)).toBe(expected);
  });
});

describe('arrivedFromOthers', () => {
  test('counts the others’ messages appended after the last one seen, not mine', () => {
    const before = list('aam');
    const now = list('aamama');
    expect(arrivedFromOthers(before, now, ME)).toBe(2);
  });

  test.each([
    ['an empty list before', list(''), list('aa')],
    ['a list replaced by another', list('aa'), list('bb').map((m) => ({ ...m, id: `x${m.id}` }))],
  ])('nothing counts after %s', (_name, before, now) => {
    expect(arrivedFromOthers(before, now, ME)).toBe(0);
  });
});
