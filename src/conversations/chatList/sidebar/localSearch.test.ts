/*
 * Checks how the sidebar search ranks names on the device and how its sections of chats, channels
 * and people are put together. A rank of 0 is a match at the beginning of a word, 1 a match inside
 * a word and -1 no match; results follow the rank first and the list order second. The chat and
 * people tests share `CHATS`, so changing its names or order changes their expected ids.
 */
import { describe, expect, test } from 'vitest';
import type { Channel, Chat, User } from '@contract/records';
import {
  FOUND_CHATS_MAX,
  channelResults,
  findChats,
  matchRank,
  peopleResults,
  searchKey,
} from './localSearch';

/**
 * The chat's own name is null, so it can be found only through its peer. The peer's id is derived
 * from the chat's: p1 gives u-p1, which the people test relies on.
 */
const personal = (id: string, peerName: string | undefined): Chat => ({
  id,
  type: 'PERSONAL',
  updatedAt: '2027-01-01T00:00:00Z',
  name: null,
  members: [
    { id: `${id}-me`, userId: 'me', user: { id: 'me', displayName: 'Я' } },
    { id: `${id}-peer`, userId: `u-${id}`, user: { id: `u-${id}`, displayName: peerName ?? '' } },
  ],
});
const group = (id: string, name: string | null): Chat => ({
  id,
  type: 'GROUP',
  updatedAt: '2027-01-01T00:00:00Z',
  name,
  members: [],
});

// Newest first, as the chat list holds them.
const CHATS = [
  group('g0', 'Консервы'),
  group('g1', 'Дача у Сергея'),
  personal('p1', 'Сергей Петров'),
  group('g2', 'Рабочая группа'),
  personal('p2', 'Алёна Смирнова'),
  group('g3', null),
  personal('p3', undefined),
  group('g4', 'Серверная'),
];

describe('matching a name', () => {
  test.each([
    ['Сергей Петров', 'серг', 0],
    ['Сергей Петров', 'пет', 0],
    ['Дача у Сергея', 'серг', 0],
    ['Корсергей', 'серг', 1],
    ['Алёна', 'але', 0],
    ['АЛЁНА  смирнова', 'алена смир', 0],
    ['Серверная', 'серг', -1],
  ])('%s for %s: %i', (name, query, rank) => {
    // Only the query goes through `searchKey`; the name is passed raw, so its capitals, "ё" and
    // double spaces must be evened out by `matchRank`.
    expect(matchRank(name, searchKey(query))).toBe(rank);
  });
});

describe('the chats found', () => {
  test.each([
    ['word beginnings first, each group in the list order', 'серг', ['g1', 'p1']],
    ['a personal chat by its peer, "ё" as "е"', 'Алена', ['p2']],
    ['inside a word, after the beginnings', 'серв', ['g4', 'g0']],
    ['a nameless group as the list names it, a nameless peer by nothing', 'групп', ['g2', 'g3']],
    ['spaces only: nothing', '   ', []],
  ])('%s', (_what, query, ids) => {
    // The order is compared too: for "серв", g0 is earlier in the list but matches inside
    // "Консервы", so it comes after g4.
    expect(findChats(CHATS, 'me', query).map((c) => c.id)).toEqual(ids);
  });

  test('at most the limit, read through the given reader, and returning the chats given', () => {
    // Odd indexes begin with the query and even ones hold it inside a word, so the two ranks
    // alternate.
    const many = Array.from({ length: 2000 }, (_, i) =>
      group(`g${i}`, i % 2 ? `Команда ${i}` : `Подкоманда ${i}`),
    );
    const read: Chat[] = [];
    // The reader notes each chat it is asked for and returns a copy, so the identity check below
    // proves that the results are the chats given and not what was read.
    const found = findChats(many, 'me', 'ком', (chat) => (read.push(chat), { ...chat }));
    expect(found).toHaveLength(FOUND_CHATS_MAX);
    expect(found.every((c) => c.name!.startsWith('Команда'))).toBe(true);
    expect(found[0]).toBe(many[1]);
    // One pass, stopped by enough word beginnings.
    expect(read.length).toBe(2 * FOUND_CHATS_MAX);
  });
});

describe('the channels and people sections', () => {
  const channel = (id: string, name: string) => ({ id, name }) as Channel;
  test('subscribed channels that match come first; the server’s are added once', () => {
    const subscribed = [
      channel('c1', 'Новости города'),
      channel('c2', 'Погода'),
      channel('c3', 'Городские новости'),
    ];
    // c3 is both subscribed and found by the server, and must appear once, in its subscribed
    // place.
    const found = [channel('c3', 'Городские новости'), channel('c4', 'Новости мира')];
    expect(channelResults(subscribed, found, 'новост').map((c) => c.id)).toEqual(['c1', 'c3', 'c4']);
  });

  test('a person with a personal chat listed under "Чаты" is not listed again', () => {
    const people = [
      { id: 'u-p1', displayName: 'Сергей Петров' },
      { id: 'u9', displayName: 'Сергей Иванов' },
    ] as User[];
    // The search for "серг" finds g1 and p1; the peer of p1 is u-p1, so only u9 remains.
    expect(peopleResults(people, findChats(CHATS, 'me', 'серг'), 'me').map((u) => u.id)).toEqual(['u9']);
  });
});
