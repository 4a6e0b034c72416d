/*
 * Checks the pure rules for reactions and the pin: which emoji is the user's own, what a choice
 * turns it into, who may pin, and what text the pinned bar shows.
 */
import { describe, expect, test } from 'vitest';
import type { Chat, Message } from '@contract/records';
import { canPin, myReaction, nextReaction, pinnedPreview } from './reactionRules';

const reactions = [
  { emoji: '👍', count: 2, userIds: ['a', 'b'] },
  { emoji: '❤️', count: 1, userIds: ['c'] },
];

describe('reactions', () => {
  test.each([
    ['b', '👍'],
    ['c', '❤️'],
    ['d', null],
  ])('%s reacted with %s', (user, emoji) => expect(myReaction(reactions, user)).toBe(emoji));

  // The columns are the current emoji, the chosen one and the result; null as a result means the
  // reaction is taken back.
  test.each([
    [null, '👍', '👍'],
    ['👍', '👍', null],
    ['👍', '🔥', '🔥'],
  ])('from %s choosing %s gives %s', (current, chosen, next) => {
    expect(nextReaction(current, chosen)).toBe(next);
  });
});

describe('the pin', () => {
  const members = [
    { id: '1', userId: 'admin', role: 'ADMIN' },
    { id: '2', userId: 'member', role: 'MEMBER' },
  ];
  // The personal case uses the plain member on purpose: the role counts only in a group.
  test.each([
    ['PERSONAL', 'member', true],
    ['GROUP', 'admin', true],
    ['GROUP', 'member', false],
  ] as const)('in a %s chat %s may pin: %s', (type, user, allowed) => {
    expect(canPin({ type, members } as Pick<Chat, 'type' | 'members'>, user)).toBe(allowed);
  });

  const m = (fields: Partial<Message>): Message => ({
    id: 'x',
    chatId: 'c',
    senderId: 's',
    type: 'TEXT',
    createdAt: '2026-12-23T10:00:00Z',
    ...fields,
  });
  // Text stands alone, a captioned picture gets its kind in front, and a voice message without
  // content shows the kind only.
  test.each([
    [m({ content: 'Встреча в 10' }), 'Встреча в 10'],
    [m({ type: 'IMAGE', content: 'море' }), 'Фото: море'],
    [m({ type: 'VOICE' }), 'Голосовое сообщение'],
  ])('bar line for %o', (message, line) => expect(pinnedPreview(message)).toBe(line));
});
