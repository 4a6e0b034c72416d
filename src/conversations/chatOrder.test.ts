/*
 * Checks the order of the chat list, the sum of unread messages and the window title built from
 * it. Each ordering case builds its chats with the `chat` helper and names the ids in the expected
 * order, and one shared body sorts and compares them.
 */
import { describe, expect, test } from 'vitest';
import type { Chat, Message } from '@contract/records';
import { sortChats, titleFor, unreadTotal } from './chatOrder';

function chat(id: string, updatedAt: string, lastAt?: string, unreadCount?: number): Chat {
  // Without `lastAt` the last message is null, which makes `updatedAt` the time that the chat
  // sorts by.
  const lastMessage: Message | null = lastAt
    ? { id: `m-${id}`, chatId: id, senderId: 'u', type: 'TEXT', createdAt: lastAt }
    : null;
  return { id, type: 'PERSONAL', members: [], updatedAt, lastMessage, unreadCount };
}

describe('chat order', () => {
  // In the instants case 13:00+03:00 is 10:00 UTC, half an hour before 10:30Z, so 'utc' leads;
  // compared as text, "13" would beat "10" and reverse the two.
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
    // Taken before the sort, since ids read afterwards could not reveal an in-place change.
    const before = chats.map((c) => c.id);
    expect(sortChats(chats).map((c) => c.id)).toEqual(order);
    expect(chats.map((c) => c.id)).toEqual(before); // a copy, the source keeps its order
  });

  test('unread total and title', () => {
    // The empty times do not matter here because nothing is sorted. Chat 'b' has no unread count
    // and adds nothing: 2 + 0 + 1 = 3.
    const chats = [chat('a', '', undefined, 2), chat('b', ''), chat('c', '', undefined, 1)];
    expect(unreadTotal(chats)).toBe(3);
    expect(titleFor(3)).toBe('(3) Тарвик');
    // At zero the title drops the bracketed number altogether.
    expect(titleFor(0)).toBe('Тарвик');
  });
});
