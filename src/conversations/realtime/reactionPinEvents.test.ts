/*
 * Calls the two handlers directly with payloads, without a socket, and reads the outcome from
 * spies that stand in for the message store, the pin store and decryption.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Message } from '@contract/records';
import { reactionPinEvents } from './reactionPinEvents';

const held: Message = {
  id: 'm1',
  chatId: 'c1',
  senderId: 'a',
  type: 'TEXT',
  content: 'привет',
  createdAt: 'x',
};

/**
 * The fake list is the same for whatever chat is asked. Decryption returns a fixed text, so a
 * decrypted pin can be told from the raw one.
 */
function setup() {
  const ctx = {
    messages: { getMessages: vi.fn(() => [held]), updateMessage: vi.fn() },
    pins: { setPinned: vi.fn() },
    decryptMessageContent: vi.fn(async (m: Message) => ({ ...m, content: 'открыто' })),
  };
  return { ctx, events: reactionPinEvents(ctx).events };
}

describe('reaction and pin events', () => {
  test('reactions replace those of the held message and leave the rest of it', () => {
    const { ctx, events } = setup();
    const reactions = [{ emoji: '🔥', count: 1, userIds: ['b'] }];
    events['message:reactions']!({ chatId: 'c1', messageId: 'm1', reactions });
    expect(ctx.messages.updateMessage).toHaveBeenCalledWith('c1', { ...held, reactions });
    // An id that is not held finds no message, so the update count stays at one.
    events['message:reactions']!({ chatId: 'c1', messageId: 'other', reactions });
    expect(ctx.messages.updateMessage).toHaveBeenCalledOnce();
  });

  test('a pin is decrypted before it is shown; an unpin clears it', async () => {
    const { ctx, events } = setup();
    // The pin is set only after decryption resolves, so the handler must be awaited before the
    // check.
    await events['chat:pinned']!({ chatId: 'c1', message: held });
    expect(ctx.pins.setPinned).toHaveBeenLastCalledWith('c1', { ...held, content: 'открыто' });
    await events['chat:pinned']!({ chatId: 'c1', message: null });
    expect(ctx.pins.setPinned).toHaveBeenLastCalledWith('c1', null);
  });
});
