/*
 * Checks when the sidebar counts a chat as encrypted, from its type, the device's keys and the
 * form of its last message.
 */
import { expect, test } from 'vitest';
import type { Chat, Message } from '@contract/records';
import { hasEncryptedChats } from './sidebarMessages';

const sealed = JSON.stringify({ v: 1, iv: 'AAAA', ct: 'BBBB' });
/**
 * Cast through unknown because the record is partial: hasEncryptedChats reads just the type and
 * the last message's type and content.
 */
const chat = (type: Chat['type'], content: string | null): Chat =>
  ({
    id: 'c',
    type,
    members: [],
    lastMessage: content === null ? null : ({ type: 'TEXT', content } as Message),
  }) as unknown as Chat;

test.each([
  ['no chats', [], true, false],
  ['a group, keys on the device', [chat('GROUP', sealed)], true, false],
  ['a personal chat, keys on the device', [chat('PERSONAL', 'привет')], true, true],
  ['a personal chat without keys, plain', [chat('PERSONAL', 'привет')], false, false],
  ['a personal chat without keys, last text sealed', [chat('PERSONAL', sealed)], false, true],
])('%s', (_name, chats, keys, expected) => {
  expect(hasEncryptedChats(chats, keys)).toBe(expected);
});
