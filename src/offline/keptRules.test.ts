/*
 * Checks the rules that decide in which form a message is kept on the device, and how kept records
 * are read back. Hand-made lookups of noted server copies and locally typed ids stand for what the
 * page knows, so no store or database is needed. The first table sends one message at a time
 * through serverFormOf, the next test sends a whole list through keptMessages, and the last ones
 * feed damaged JSON to the readers.
 */
import { describe, expect, test } from 'vitest';
import type { ChatType, Message } from '@contract/records';
import type { ServerCopy } from '@/stores/serverCopies';
import { KEPT_MESSAGES, keptMessages, readIds, readList, serverFormOf, type ServerForms } from './keptRules';

const ENVELOPE = '{"v":1,"iv":"aXY=","ct":"Y3Q="}';

function message(id: string, content: string | null, extra: Partial<Message> = {}): Message {
  return {
    id,
    chatId: 'c1',
    senderId: 'u1',
    type: 'TEXT',
    content,
    createdAt: `2027-01-01T00:00:0${id}Z`,
    ...extra,
  };
}

/**
 * With no arguments nothing is noted and nothing was typed here, so serverFormOf returns the
 * message as it stands.
 */
function forms(copies: Record<string, ServerCopy> = {}, typed: string[] = []): ServerForms {
  return { get: (id) => copies[id], typedHere: (id) => typed.includes(id) };
}

/** The server's form is not known yet: the message is not kept. */
const UNKNOWN = Symbol('unknown');

describe('the form a message is kept in', () => {
  // While the content still equals `shown`, the envelope in `raw` is what gets kept; once the
  // content differs, as with 'Привет!!', the noted copy no longer vouches for it.
  const opened = { '1': { raw: ENVELOPE, shown: 'Привет' } };
  test.each<[string, Message, ChatType, ServerForms, string | null | typeof UNKNOWN]>([
    [
      'a text opened for display goes back to its envelope',
      message('1', 'Привет'),
      'PERSONAL',
      forms(opened),
      ENVELOPE,
    ],
    ['a plain text from the server stays as it is', message('2', 'Пока'), 'PERSONAL', forms(), 'Пока'],
    [
      'an own text in a group is what the server holds',
      message('3', 'Всем'),
      'GROUP',
      forms({}, ['3']),
      'Всем',
    ],
    [
      'an own text in a personal chat before its echo is not known',
      message('4', 'Тайна'),
      'PERSONAL',
      forms({}, ['4']),
      UNKNOWN,
    ],
    [
      'an own text after its sealed echo goes as the echo',
      message('5', 'Тайна'),
      'PERSONAL',
      forms({ '5': { raw: ENVELOPE, shown: 'Тайна' } }, ['5']),
      ENVELOPE,
    ],
    [
      'a text edited here since it was opened is not known',
      message('1', 'Привет!!'),
      'PERSONAL',
      forms(opened),
      UNKNOWN,
    ],
    [
      'a deleted message goes as the server sent it',
      message('1', null, { isDeleted: true }),
      'PERSONAL',
      forms(opened),
      null,
    ],
    [
      'an own picture caption is never sealed',
      message('6', 'Море', { type: 'IMAGE' }),
      'PERSONAL',
      forms({}, ['6']),
      'Море',
    ],
  ])('%s', (_, shown, chatType, known, kept) => {
    const form = serverFormOf(shown, chatType, known);
    // A deleted message legitimately has null content, so null in the table cannot also mean "not
    // kept"; the symbol keeps the two results apart.
    if (kept === UNKNOWN) expect(form).toBeNull();
    else expect(form).toEqual({ ...shown, content: kept });
  });

  test('a list is kept only when every message of it is known, and only its newest messages', () => {
    // With KEPT_MESSAGES at 50 this makes 55 messages, ids 0 to 54, oldest first; the five oldest
    // are cut off and 5 to 54 remain.
    const held = Array.from({ length: KEPT_MESSAGES + 5 }, (_, i) => message(String(i), `текст ${i}`));
    const kept = keptMessages(held, 'GROUP', forms())!;
    expect(kept.map((m) => m.id)).toEqual(held.slice(5).map((m) => m.id));
    // Id 50 lies inside the kept range and was typed here without a noted copy, so this one
    // message makes the whole list null.
    expect(keptMessages(held, 'PERSONAL', forms({}, [String(KEPT_MESSAGES)]))).toBeNull();
    // An unknown message older than the kept ones does not matter.
    expect(keptMessages(held, 'PERSONAL', forms({}, ['0']))).toHaveLength(KEPT_MESSAGES);
  });
});

describe('reading records back', () => {
  test.each([
    ['not text', 5, []],
    ['not JSON', '{', []],
    ['not a list', '{"id":"a"}', []],
    ['records without a text id left out', '[{"id":"a"},{"id":3},null,{"name":"b"}]', ['a']],
  ])('%s', (_, value, ids) => {
    expect(readList(value).map((r) => r.id)).toEqual(ids);
  });

  test('a list of ids keeps its texts only', () => {
    expect(readIds('["a",1,"b",null]')).toEqual(['a', 'b']);
  });
});
