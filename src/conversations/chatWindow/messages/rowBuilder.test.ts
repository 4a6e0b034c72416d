/*
 * Compares row objects by identity across successive calls of one builder, since an unchanged
 * object is what spares a row its redraw. One test adds a message at the end, the other edits an
 * earlier one after such an addition.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '@contract/records';
import { createRowBuilder } from './rowBuilder';

const today = new Date();
const msg = (id: string, minute: number, content = `текст ${id}`): Message => ({
  id,
  chatId: 'c',
  senderId: 'u2',
  type: 'TEXT',
  content,
  createdAt: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, minute).toISOString(),
});

describe('createRowBuilder', () => {
  const [a, b, c] = [msg('a', 1), msg('b', 2), msg('c', 3)];

  test('a message added at the end adds one row and keeps every other row object', () => {
    const build = createRowBuilder();
    const before = build([a, b]);
    const after = build([a, b, c]);
    expect(after.map((row) => row.key)).toEqual(['a', 'b', 'c']);
    expect(after.slice(0, 2)).toEqual(before);
    // toEqual above would also accept equal copies; toBe demands the very same objects.
    after.slice(0, 2).forEach((row, i) => expect(row).toBe(before[i]));
  });

  test('a row added at the end is handed back by a later rebuild; only the changed row is new', () => {
    const build = createRowBuilder();
    build([a, b]);
    const appended = build([a, b, c]);
    const rebuilt = build([a, msg('b', 2, 'исправлено'), c]);
    expect(rebuilt[0]).toBe(appended[0]);
    expect(rebuilt[1]).not.toBe(appended[1]);
    // The row of c was made by the append, not by a rebuild, so it can come back here only because
    // the append also put it in the cache.
    expect(rebuilt[2]).toBe(appended[2]);
  });
});
