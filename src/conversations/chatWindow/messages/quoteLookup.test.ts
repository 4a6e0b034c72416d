/*
 * Checks that a quoted text is found by id in a held list, which the lookup reads through a
 * function on a call for a reply. The rows are built by hand, so grouping messages into rows plays
 * no part.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '@contract/records';
import { createQuoteLookup } from './quoteLookup';
import type { DisplayRow } from './rows';

const msg = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  chatId: 'c',
  senderId: 'u2',
  type: 'TEXT',
  content: `текст ${id}`,
  createdAt: '2024-03-14T10:00:00.000Z',
  ...extra,
});
const single = (message: Message): DisplayRow => ({
  kind: 'single',
  key: message.id,
  message,
  showDate: false,
  dateLabel: '',
  showAvatar: false,
});
/**
 * The reply carries the quoted id but no quoted text, so a text in the result can only have come
 * from the held list.
 */
const replyTo = (id: string, quoted: string) => msg(id, { replyTo: { id: quoted } });

describe('createQuoteLookup', () => {
  const held = [msg('q'), replyTo('r', 'q'), replyTo('lost', 'gone'), msg('plain')];

  // The album holds the same reply that gives a text as a single row, so its null comes from the
  // row's kind alone.
  test.each([
    ['a reply shows the text of the message it quotes', single(held[1]!), 'текст q'],
    ['a reply to a message that is not held quotes nothing', single(held[2]!), null],
    ['a message that replies to nothing quotes nothing', single(held[3]!), null],
    [
      'an album quotes nothing',
      {
        kind: 'album',
        key: 'group-g',
        albumId: 'g',
        messages: [held[1]!],
        showDate: false,
        dateLabel: '',
        showAvatar: false,
      },
      null,
    ],
  ] as const)('%s', (_name, row, expected) => {
    expect(createQuoteLookup(() => held)(row as DisplayRow)).toBe(expected);
  });

  test('the quoted text follows the held list when it changes', () => {
    let list: readonly Message[] = held;
    const quoteOf = createQuoteLookup(() => list);
    const reply = single(held[1]!);
    expect(quoteOf(reply)).toBe('текст q');
    // The new array is what makes the lookup rebuild its index: lists are compared by identity, so
    // an element replaced inside the same array would go unnoticed.
    list = [msg('q', { content: 'исправлено' }), ...held.slice(1)];
    expect(quoteOf(reply)).toBe('исправлено');
  });
});
