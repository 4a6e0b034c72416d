/*
 * Checks who is offered as a frequent contact: the order, the removal of repeats, the skipping of
 * groups and the point where collecting stops. The chats are passed newest first, since the
 * function keeps the order it gets.
 */
import { expect, test } from 'vitest';
import type { Chat } from '@contract/records';
import { firstWord, frequentContacts } from './frequentContacts';

/**
 * Puts the current user's own entry first, so each result also shows that it is skipped. Peers
 * have no avatar, which comes out as null.
 */
function personal(id: string, peerIds: string[]): Chat {
  return {
    id,
    type: 'PERSONAL',
    updatedAt: '',
    members: [
      { id: `${id}-me`, userId: 'me' },
      ...peerIds.map((u) => ({ id: `${id}-${u}`, userId: u, user: { id: u, displayName: `Имя ${u}` } })),
    ],
  };
}

test('newest first, each person once, groups skipped', () => {
  const chats: Chat[] = [
    personal('c1', ['u1']),
    { id: 'g', type: 'GROUP', updatedAt: '', members: [{ id: 'x', userId: 'u9' }] },
    personal('c2', ['u2']),
    personal('c3', ['u1']),
  ];
  // 'c3' repeats u1 and adds nothing, and u9 is known only from a group.
  expect(frequentContacts(chats, 'me').map((c) => c.id)).toEqual(['u1', 'u2']);
  expect(frequentContacts(chats, 'me')[0]).toEqual({ id: 'u1', displayName: 'Имя u1', avatar: null });
});

test('stops after the chat that reaches eight people', () => {
  const chats = Array.from({ length: 12 }, (_, i) => personal(`c${i}`, [`u${i}`]));
  expect(frequentContacts(chats, 'me').map((c) => c.id)).toEqual([
    'u0',
    'u1',
    'u2',
    'u3',
    'u4',
    'u5',
    'u6',
    'u7',
  ]);
  // A chat that carries several people is taken whole before the stop.
  const wide = [
    personal('a', ['u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7']),
    personal('b', ['u8', 'u9']),
    personal('c', ['u10']),
  ];
  // The limit is tested after each chat: 7 people is under 8, so 'b' is taken whole and makes 9,
  // and 'c' is never reached.
  expect(frequentContacts(wide, 'me')).toHaveLength(9);
});

test.each([
  ['Анна Петрова', 'Анна'],
  ['Анна', 'Анна'],
  ['', ''],
])('first word of %j is %j', (name, word) => {
  expect(firstWord(name)).toBe(word);
});
