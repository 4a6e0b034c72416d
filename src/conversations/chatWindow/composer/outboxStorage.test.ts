/*
 * Round-trips queued texts through `serializeOutbox` and `parseOutbox` without touching device
 * storage, and checks which inputs must come back as an empty list or as null.
 */
import { expect, test } from 'vitest';
import type { PendingText } from '@/stores/message';
import { parseOutbox, serializeOutbox } from './outboxStorage';

const item = (clientId: string, extra: Partial<PendingText> = {}): PendingText => ({
  clientId,
  chatId: 'c1',
  text: `текст ${clientId}`,
  replyTo: null,
  createdAt: '2026-12-23T10:00:00Z',
  status: 'pending',
  attempts: 3,
  ...extra,
});

// `item` starts with 3 attempts, yet 0 is expected after parsing, while a failed status and its
// error survive.
test('texts kept for a user come back for that user, in order, their attempts counted afresh', () => {
  const raw = serializeOutbox('u1', [item('a'), item('b', { status: 'failed', error: 'Нельзя' })]);
  expect(parseOutbox(raw, 'u1')).toEqual([
    item('a', { attempts: 0 }),
    item('b', { status: 'failed', error: 'Нельзя', attempts: 0 }),
  ]);
});

// In the last row each item fails differently: a numeric `clientId`, a string without fields, and
// null, which must not throw.
test.each([
  ['another user', serializeOutbox('u1', [item('a')]), 'u2'],
  ['no user signed in', serializeOutbox('u1', [item('a')]), null],
  ['nothing kept', null, 'u1'],
  ['text that is not JSON', '{broken', 'u1'],
  ['items of the wrong shape', JSON.stringify({ userId: 'u1', items: [{ clientId: 1 }, 'x', null] }), 'u1'],
])('%s gives no texts', (_name, raw, userId) => {
  expect(parseOutbox(raw, userId)).toEqual([]);
});

// Null, not an empty list, is what makes `writeKeptOutbox` remove the stored key.
test('an empty outbox or no user keeps nothing', () => {
  expect(serializeOutbox('u1', [])).toBeNull();
  expect(serializeOutbox(null, [item('a')])).toBeNull();
});
