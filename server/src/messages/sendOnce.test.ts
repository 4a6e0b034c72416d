// A send repeated with the same send id (its first answer lost) stores nothing new: texts, files and
// albums come back as first stored, the repeat's own upload is removed, and the peer hears of the
// message once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { ear, form, person, type Person } from '../chats/testkit';

/**
 * One server serves all the tests below, so each test registers its own people and opens its own
 * chat. The uploads folder is shared as well.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

async function personalChat(a: Person, b: Person): Promise<string> {
  const res = await a.call('POST', '/chats/personal', { targetUserId: b.id });
  return res.body.id as string;
}

/**
 * Counts the entries directly under the uploads folder; a subfolder counts as one, whatever it
 * holds. The number means something only when compared with an earlier count from the same run.
 */
const uploadsOnDisk = () => fs.readdirSync(path.join(t.dataDir, 'uploads')).length;

type Files = [string, string, string, string][];
/**
 * Each row holds the test title, the path suffix after the chat id, the text fields and the files.
 * The album goes to `/batch` with both files under `files`, the single document to the plain route
 * under `file`.
 */
const SENDS: [string, string, Record<string, string>, Files][] = [
  ['a text', '', { content: 'один раз' }, []],
  ['a file', '', { content: 'подпись' }, [['file', 'doc.pdf', 'application/pdf', 'pdf']]],
  [
    'an album',
    '/batch',
    { content: 'отпуск' },
    [
      ['files', '1.jpg', 'image/jpeg', 'one'],
      ['files', '2.jpg', 'image/jpeg', 'two'],
    ],
  ],
];

describe('a send repeated with its send id', () => {
  test.each(SENDS)(
    '%s is stored once and the repeat answers with it',
    async (_name, suffix, fields, files) => {
      const [a, b] = await Promise.all([person(t), person(t)]);
      const chatId = await personalChat(a, b);
      const eb = await ear(t, b);
      // Made once, outside `send`, so both calls carry the same id. Made inside, each call would
      // count as a new message and the test would prove nothing.
      const clientId = crypto.randomUUID();
      const send = () =>
        a.call('POST', `/messages/chat/${chatId}${suffix}`, form({ ...fields, clientId }, files));

      const first = await send();
      expect(first.status).toBe(201);
      // Counted between the two sends, so it already includes the first send's files. For the
      // album, a repeat that kept its uploads would raise the count by two.
      const filesAfterFirst = uploadsOnDisk();
      const again = await send();
      // 200 instead of 201 tells the sender that nothing new was created, while the body is the
      // same as the first time.
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      // The repeat's upload is not kept beside the first one's.
      expect(uploadsOnDisk()).toBe(filesAfterFirst);

      const page = (await b.call('GET', `/messages/chat/${chatId}`)).body as { id: string }[];
      // The answer may be one message or an array of them, so both are turned into a list of ids.
      // Comparing whole lists catches a duplicate, a missing item and a changed order alike.
      const firstIds = (Array.isArray(first.body) ? first.body : [first.body]).map(
        (m: { id: string }) => m.id,
      );
      expect(page.map((m) => m.id)).toEqual(firstIds);
      await eb.flush();
      expect(eb.of('message:new').map((m) => (m as { id: string }).id)).toEqual(firstIds);
      eb.close();
    },
  );

  test('two copies racing each other store one message; sends without an id or with new ids are all kept', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const clientId = crypto.randomUUID();
    // All six requests are started before any answer is awaited, so the server cannot count on the
    // first being stored when the next arrives.
    const racing = await Promise.all(
      Array.from({ length: 6 }, () =>
        a.call('POST', `/messages/chat/${chatId}`, form({ content: 'гонка', clientId })),
      ),
    );
    // Every answer must name the same message, and the next check wants exactly one 201 among the
    // six.
    expect(new Set(racing.map((r) => r.body.id)).size).toBe(1);
    expect(racing.map((r) => r.status).filter((s) => s === 201)).toEqual([201]);

    // The same text twice without an id must give two messages: equal content alone does not make
    // a send a repeat.
    await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'без id' }));
    await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'без id' }));
    await a.call(
      'POST',
      `/messages/chat/${chatId}`,
      form({ content: 'новый', clientId: crypto.randomUUID() }),
    );
    // One message from the race, two without an id and one with a new id make four. The later
    // sends are awaited one by one, which fixes their order.
    const page = (await b.call('GET', `/messages/chat/${chatId}`)).body as { content: string }[];
    expect(page.map((m) => m.content)).toEqual(['гонка', 'без id', 'без id', 'новый']);
  });

  test('the id is the sender’s own: another sender may use it, the peer never sees it', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const clientId = crypto.randomUUID();
    const fromA = await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'от А', clientId }));
    // The same id in the same chat, yet 201 again: a repeat is recognised per sender, not per chat
    // alone.
    const fromB = await b.call('POST', `/messages/chat/${chatId}`, form({ content: 'от Б', clientId }));
    expect([fromA.status, fromB.status]).toEqual([201, 201]);
    expect(fromA.body.clientId).toBe(clientId);
    const seenByB = (await b.call('GET', `/messages/chat/${chatId}`)).body as {
      content: string;
      clientId?: string;
    }[];
    // `messageViews` adds `clientId` only for the message's own sender, so B finds it on his
    // message and reads undefined on A's.
    expect(seenByB.map((m) => [m.content, m.clientId])).toEqual([
      ['от А', undefined],
      ['от Б', clientId],
    ]);
  });

  test.each([
    ['too short', 'abc', 400],
    ['with odd characters', 'a b/c<d>e"f', 400],
  ])('an id %s is refused with a Russian message', async (_name, clientId, status) => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const chatId = await personalChat(a, b);
    const res = await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'x', clientId }));
    expect(res.status).toBe(status);
    expect(res.body.message).toBe('Некорректный идентификатор отправки');
  });

  test('an id reused in another chat is refused, not answered with a message of the first chat', async () => {
    const [a, b, c] = await Promise.all([person(t), person(t), person(t)]);
    // Both chats belong to the same sender, so the id clashes although the peers differ.
    const [first, second] = [await personalChat(a, b), await personalChat(a, c)];
    const clientId = crypto.randomUUID();
    await a.call('POST', `/messages/chat/${first}`, form({ content: 'для Б', clientId }));
    const res = await a.call('POST', `/messages/chat/${second}`, form({ content: 'для В', clientId }));
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/[а-я]/i);
    // Read as the second chat's peer: the refused send must leave no message behind there.
    expect((await c.call('GET', `/messages/chat/${second}`)).body).toEqual([]);
  });
});
