/*
 * Runs the read-mark handler over a small in-memory store of two chats and compares the read flags
 * before and after a notice.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '@contract/records';
import { readMarkEvents } from './readMarkEvents';

/**
 * The flag is left out altogether when not given, so a peer's message carries no `readByOthers` at
 * all.
 */
const msg = (id: string, senderId: string, readByOthers?: boolean): Message => ({
  id,
  chatId: 'c1',
  senderId,
  type: 'TEXT',
  content: id,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...(readByOthers === undefined ? {} : { readByOthers }),
});

function setup() {
  const held: Record<string, Message[]> = {
    c1: [msg('mine1', 'me', false), msg('theirs', 'peer'), msg('mine2', 'me', false)],
    c2: [msg('other', 'me', false)],
  };
  const domain = readMarkEvents({
    currentUserId: () => 'me',
    messages: {
      getMessages: (chatId) => held[chatId] ?? [],
      // Each update builds a new array, so the handler's loop goes on over the list it first got.
      updateMessage: (chatId, m) => {
        held[chatId] = held[chatId]!.map((x) => (x.id === m.id ? m : x));
      },
    },
  });
  const read = (chatId: string, userId: string) =>
    (domain.events['chat:read'] as (p: { chatId: string; userId: string }) => void)({ chatId, userId });
  const flags = (chatId: string) => held[chatId]!.map((m) => m.readByOthers);
  return { read, flags };
}

describe('"chat:read"', () => {
  test('marks my messages of that chat read, leaves theirs and other chats alone', () => {
    const { read, flags } = setup();
    read('c1', 'peer');
    // The middle message stays undefined because its sender is the peer, not the current user.
    expect(flags('c1')).toEqual([true, undefined, true]);
    expect(flags('c2')).toEqual([false]);
  });

  test('my own reading on another screen marks nothing', () => {
    const { read, flags } = setup();
    // A notice carrying the current user's own id returns before the loop.
    read('c1', 'me');
    expect(flags('c1')).toEqual([false, undefined, false]);
  });
});
