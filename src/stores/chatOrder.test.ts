/*
 * Runs the chat list's ordering and counting rules over small hand-made chats, with expected
 * orders written as lists of ids. The first table drives the full sort, the second compares a
 * re-sort with both the previous array and the full sort, and the third asks the order check for a
 * yes or no on lists already laid out. The last two look chats up by object identity, so their
 * chats are shared constants and not built per row. A time that cannot be parsed counts as
 * -Infinity in all three.
 */
import { describe, expect, test } from 'vitest';
import type { Chat, Message } from '@contract/records';
import { inChatOrder, resortChats, sortChats, titleFor, unreadTotal, type SortKeyMemo } from './chatOrder';

/**
 * Without `lastAt` the chat has no last message, so its sort key falls back to `updatedAt`; a
 * missing `unreadCount` stays undefined and counts as zero.
 */
function chat(id: string, updatedAt: string, lastAt?: string, unreadCount?: number): Chat {
  const lastMessage: Message | null = lastAt
    ? { id: `m-${id}`, chatId: id, senderId: 'u', type: 'TEXT', createdAt: lastAt }
    : null;
  return { id, type: 'PERSONAL', members: [], updatedAt, lastMessage, unreadCount };
}

describe('chat order', () => {
  // The instants row tells parsing from text comparison: 13:00+03:00 is 10:00Z, earlier than
  // 10:30Z, so 'utc' comes first, although as text "13:00" is the greater.
  test.each([
    {
      name: 'newest last message first',
      chats: [
        chat('a', '2025-01-01T00:00:00Z', '2025-01-02T10:00:00Z'),
        chat('b', '2025-01-01T00:00:00Z', '2025-01-03T10:00:00Z'),
      ],
      order: ['b', 'a'],
    },
    {
      name: 'a chat without messages sorts by its updatedAt among the others',
      chats: [
        chat('old', '2020-01-01T00:00:00Z', '2025-01-01T00:00:00Z'),
        chat('empty', '2025-01-02T00:00:00Z'),
        chat('new', '2020-01-01T00:00:00Z', '2025-01-03T00:00:00Z'),
      ],
      order: ['new', 'empty', 'old'],
    },
    {
      name: 'the last message wins over a newer updatedAt',
      chats: [chat('a', '2030-01-01T00:00:00Z', '2025-01-01T00:00:00Z'), chat('b', '2025-06-01T00:00:00Z')],
      order: ['b', 'a'],
    },
    {
      name: 'equal keys keep the received order',
      chats: [
        chat('x', '2025-01-01T00:00:00Z'),
        chat('y', '2025-01-01T00:00:00Z'),
        chat('z', '2025-01-01T00:00:00Z'),
      ],
      order: ['x', 'y', 'z'],
    },
    {
      name: 'times are compared as instants, not as text',
      chats: [chat('utc', '2025-01-01T10:30:00Z'), chat('msk', '2025-01-01T13:00:00+03:00')],
      order: ['utc', 'msk'],
    },
    {
      name: 'an unreadable time sorts last',
      chats: [chat('bad', 'not a date'), chat('good', '2000-01-01T00:00:00Z')],
      order: ['good', 'bad'],
    },
  ])('$name', ({ chats, order }) => {
    // The ids are noted before the call, since a sort in place would change `chats` itself and
    // leave nothing to compare with.
    const before = chats.map((c) => c.id);
    expect(sortChats(chats).map((c) => c.id)).toEqual(order);
    expect(chats.map((c) => c.id)).toEqual(before); // a copy, the source keeps its order
  });

  test('unread total and title', () => {
    // The empty `updatedAt` plays no part here, as the total reads just the counters: 2 + 0 + 1 =
    // 3.
    const chats = [chat('a', '', undefined, 2), chat('b', ''), chat('c', '', undefined, 1)];
    expect(unreadTotal(chats)).toBe(3);
    expect(titleFor(3)).toBe('(3) Тарвик');
    expect(titleFor(0)).toBe('Тарвик');
  });
});

describe('re-sorting against the previous order', () => {
  // `resortChats` keys its map by the chat object, so an order can be kept only if both lists hold
  // these very objects.
  const a = chat('a', '2025-01-03T00:00:00Z');
  const b = chat('b', '2025-01-02T00:00:00Z');
  const c = chat('c', '2025-01-01T00:00:00Z');
  const tieX = chat('x', '2025-01-01T00:00:00Z');
  const tieY = chat('y', '2025-01-01T00:00:00Z');
  // A new object as well as a newer time: the pass over `previous` finds a and b, then misses the
  // old `c` in the map and falls through to the full sort.
  const newestC = {
    ...c,
    lastMessage: {
      ...c,
      id: 'm',
      chatId: 'c',
      senderId: 'u',
      type: 'TEXT' as const,
      createdAt: '2026-01-01T00:00:00Z',
    },
  };

  // `kept` says whether the previous array itself must come back. In the row with a listed twice,
  // lengths and map size are all 3, so it is the set of seen chats that rejects the second a. In
  // the swapped tie, x now has index 1 and y index 0, so x before y no longer holds.
  test.each([
    { name: 'order still holds', previous: [a, b, c], chats: [c, a, b], order: ['a', 'b', 'c'], kept: true },
    { name: 'no previous order', previous: undefined, chats: [c, a, b], order: ['a', 'b', 'c'], kept: false },
    {
      name: 'a chat moved up',
      previous: [a, b, c],
      chats: [a, b, newestC],
      order: ['c', 'a', 'b'],
      kept: false,
    },
    { name: 'a chat was added', previous: [a, b], chats: [a, b, c], order: ['a', 'b', 'c'], kept: false },
    { name: 'a chat was removed', previous: [a, b, c], chats: [a, c], order: ['a', 'c'], kept: false },
    // Same length and same order of keys, but another record in place of one held before.
    {
      name: 'a record was replaced',
      previous: [a, b, c],
      chats: [a, b, { ...c }],
      order: ['a', 'b', 'c'],
      kept: false,
    },
    {
      name: 'a chat listed twice',
      previous: [a, a, c],
      chats: [a, b, c],
      order: ['a', 'b', 'c'],
      kept: false,
    },
    {
      name: 'equal keys swapped in the source',
      previous: [tieX, tieY],
      chats: [tieY, tieX],
      order: ['y', 'x'],
      kept: false,
    },
  ])('$name', ({ previous, chats, order, kept }) => {
    const result = resortChats(previous, chats);
    expect(result.map((x) => x.id)).toEqual(order);
    expect(result === previous).toBe(kept);
    // Whichever path was taken, the order must equal that of a full sort of the same chats.
    expect(result.map((x) => x.id)).toEqual(sortChats(chats).map((x) => x.id));
  });
});

describe('checking an order', () => {
  const newer = chat('newer', '2025-01-02T00:00:00Z');
  const older = chat('older', '2025-01-01T00:00:00Z');
  const tieA = chat('tieA', '2025-01-01T00:00:00Z');
  const tieB = chat('tieB', '2025-01-01T00:00:00Z');
  const noTime = chat('noTime', '');
  // Stands in for the source list: newer 0, older 1, tieA 2, tieB 3, noTime 4. Equal keys are
  // judged by these places, so tieB above tieA fails on 3 > 2.
  const place = new Map([newer, older, tieA, tieB, noTime].map((c, i) => [c, i]));
  const indexOf = (c: Chat) => place.get(c) ?? 0;

  // The chat without a time has key -Infinity, so any real time below it is a greater key after a
  // smaller one, and the check fails.
  test.each([
    { name: 'newest first', sorted: [newer, older, noTime], ok: true },
    { name: 'an older chat above a newer one', sorted: [older, newer], ok: false },
    { name: 'equal keys in their source order', sorted: [tieA, tieB], ok: true },
    { name: 'equal keys against their source order', sorted: [tieB, tieA], ok: false },
    { name: 'a chat without any time stays last', sorted: [noTime, older], ok: false },
    { name: 'nothing to order', sorted: [], ok: true },
  ])('$name', ({ sorted, ok }) => {
    expect(inChatOrder(sorted, indexOf)).toBe(ok);
  });

  test('a key read before is read again once the chat has a newer last message', () => {
    const moving = chat('moving', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z');
    const top = chat('top', '2025-01-02T00:00:00Z');
    // One memo serves all three passes, so the later ones find a key for each place and must
    // notice by the text whether it still holds.
    const memo: SortKeyMemo = { texts: [], keys: [] };
    expect(inChatOrder([top, moving], () => 0, memo)).toBe(true);
    // The text at place 1 now differs from the memo, so the key is parsed again; 3 January under 2
    // January breaks the order.
    moving.lastMessage = { ...moving.lastMessage!, createdAt: '2025-01-03T00:00:00Z' };
    expect(inChatOrder([top, moving], () => 0, memo)).toBe(false);
    // With no last message the text comes from `updatedAt`, and a 2024 key puts the chat rightly
    // below `top` again.
    moving.lastMessage = null;
    moving.updatedAt = '2024-01-01T00:00:00Z';
    expect(inChatOrder([top, moving], () => 0, memo)).toBe(true);
  });
});
