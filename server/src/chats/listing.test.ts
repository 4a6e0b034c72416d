/*
 * Checks the shortened chat list against the order a member sees and against the full list. One
 * account gets six groups whose messages, pins and archiving are set up once, a few milliseconds
 * apart; the tests after that only read, so they can share it. Limits out of range or malformed
 * must be refused with a readable message.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { form, person, type Person } from './testkit';
import { LIST_HEAD_MAX } from './listing';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/** Each step a few milliseconds after the last, so that no two times are equal. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

interface Listed {
  id: string;
  name: string | null;
}

describe('the head of the chat list', () => {
  let owner: Person;
  const ids = new Map<string, string>();
  const nameOf = (list: Listed[]) => list.map((c) => c.name);

  beforeAll(async () => {
    owner = await person(t, 'Вера');
    for (const name of ['г1', 'г2', 'г3', 'г4', 'г5', 'г6']) {
      ids.set(name, (await owner.call('POST', '/chats/group', { name, memberIds: [] })).body.id);
      await tick();
    }
    // The last active first: a message beats a later creation; the archived one, however new,
    // and the pinned ones, however old, are placed by what they are.
    for (const name of ['г2', 'г4', 'г3']) {
      await owner.call('POST', `/messages/chat/${ids.get(name)}`, form({ content: name }));
      await tick();
    }
    // г3 has the newest message of all, so only its being archived can put it last.
    await owner.call('POST', `/chats/${ids.get('г3')}/archive`);
    for (const name of ['г5', 'г1']) {
      await owner.call('POST', `/chats/${ids.get(name)}/pin`);
      await tick();
    }
  });

  test.each([1, 2, 3, 5, 6, LIST_HEAD_MAX])(
    'limit=%i: the first chats of the list as it is shown, each as the whole list has it',
    async (limit) => {
      // г5 was pinned before г1; г4 was written to after г2; г6 has no message and was created
      // before either of those was sent; г3 is archived.
      const shown = ['г5', 'г1', 'г4', 'г2', 'г6', 'г3'];
      const head = await owner.call('GET', `/chats?limit=${limit}`);
      expect(head.status).toBe(200);
      expect(nameOf(head.body)).toEqual(shown.slice(0, limit));
      const full = (await owner.call('GET', '/chats')).body as Listed[];
      expect(full).toHaveLength(shown.length);
      // Matched by id, not by position: the order of the full list is not what is tested here.
      for (const chat of head.body as Listed[]) expect(chat).toEqual(full.find((c) => c.id === chat.id));
    },
  );

  test('an account without chats gets an empty head', async () => {
    const loner = await person(t);
    const head = await loner.call('GET', '/chats?limit=50');
    expect([head.status, head.body]).toEqual([200, []]);
  });

  test.each(['0', '-1', String(LIST_HEAD_MAX + 1), '1.5', 'abc', 'Infinity', '1e400', ''])(
    'limit=%j is refused with a message',
    async (limit) => {
      const res = await owner.call('GET', `/chats?limit=${limit}`);
      expect(res.status).toBe(400);
      // A Cyrillic letter is enough to show that the reply is a message for the user, not a
      // validator's English text.
      expect(res.body.message).toMatch(/[а-я]/i);
    },
  );
});
