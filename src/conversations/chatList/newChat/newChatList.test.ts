/*
 * Checks whom the new chat dialog lists, without a store or a server. A table feeds `newChatRows`
 * the same two contacts, anna and boris, with varying mode, query, results and selection. A second
 * test runs `personalChatPeers` over small hand-built chats and a stub presence object. Both
 * compare arrays with `toEqual`, so the order of the rows is checked as well as their content.
 */
import { describe, expect, test } from 'vitest';
import type { Chat, User } from '@contract/records';
import { newChatRows, personalChatPeers } from './newChatList';

const u = (id: string, displayName: string, username = id): User => ({ id, displayName, username });
const anna = u('a', 'Анна', 'anna');
const boris = u('b', 'Борис', 'bob');
const vera = u('v', 'Вера', 'vera');
const ids = (list: User[]) => list.map((x) => x.id);

describe('the rows of the new chat dialog', () => {
  test.each([
    { mode: 'search', query: '', selected: [boris], rows: ['a', 'b'] },
    { mode: 'group', query: '  ', selected: [boris], rows: ['a'] },
    // Known contacts that match, then the results; one found by both stands in the results' place.
    { mode: 'search', query: 'АН', selected: [], results: [vera, anna], rows: ['v', 'a'] },
    { mode: 'search', query: 'bo', selected: [], results: [vera], rows: ['b', 'v'] },
    { mode: 'group', query: 'в', selected: [vera], results: [vera], rows: [] },
  ] as const)('$mode, "$query"', ({ mode, query, selected, rows, ...rest }) => {
    // Only some cases carry `results`, so the key is looked for with `in` before it is read; the
    // others run with an empty server answer.
    const results: readonly User[] = ('results' in rest ? rest.results : undefined) ?? [];
    // Server results are not matched against the query again: for "bo" vera stays in the rows
    // although neither of her names contains it.
    expect(ids(newChatRows({ mode, query, contacts: [anna, boris], results, selected }))).toEqual(rows);
  });
});

test('the peers of personal chats, each once, with presence from the user store', () => {
  const chat = (id: string, type: Chat['type'], others: string[]): Chat => ({
    id,
    type,
    updatedAt: '',
    members: [
      { id: `${id}-me`, userId: 'me' },
      ...others.map((o) => ({ id: `${id}-${o}`, userId: o, user: { id: o, displayName: o.toUpperCase() } })),
    ],
  });
  // x sits in chats 1 and 3 but gives one row, and y is left out because chat 2 is a group. The
  // user records carry no `isOnline`, so the true for z comes from the presence stub.
  const peers = personalChatPeers(
    [
      chat('1', 'PERSONAL', ['x']),
      chat('2', 'GROUP', ['y']),
      chat('3', 'PERSONAL', ['x']),
      chat('4', 'PERSONAL', ['z']),
    ],
    'me',
    { isUserOnline: (id) => id === 'z', getLastSeen: () => undefined },
  );
  expect(peers.map((p) => [p.id, p.displayName, p.isOnline])).toEqual([
    ['x', 'X', false],
    ['z', 'Z', true],
  ]);
  // Without a current user id nobody could be told apart from the user, so the list is empty even
  // though the chat has a peer.
  expect(
    personalChatPeers([chat('1', 'PERSONAL', ['x'])], null, {
      isUserOnline: () => false,
      getLastSeen: () => undefined,
    }),
  ).toEqual([]);
});
