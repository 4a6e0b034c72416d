// Requests the framework cannot take apart still get our answer: a 4xx with a Russian `message`.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, startTestServer, type TestServer } from '../testing/harness';
import { form, person, type Person } from '../chats/testkit';

/**
 * One server and one chat serve the whole run, so a test compares the state before and after its
 * own request and cannot expect an empty upload folder.
 */
let t: TestServer;
let a: Person;
let chatId: string;
beforeAll(async () => {
  t = await startTestServer();
  a = await person(t);
  const b = await person(t);
  chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id;
});
afterAll(() => t.close());

/**
 * Names starting with a dot are skipped, so the comparison covers the other entries of the folder.
 */
const storedFiles = () => fs.readdirSync(path.join(t.dataDir, 'uploads')).filter((n) => !n.startsWith('.'));

describe('a garbled multipart body', () => {
  // The address is a function because the table is read while tests are collected, before
  // beforeAll has set chatId.
  const routes: [string, () => string][] = [
    ['POST', () => `/messages/chat/${chatId}`],
    ['POST', () => `/messages/chat/${chatId}/batch`],
    ['POST', () => `/chats/${chatId}/wallpaper`],
    ['PATCH', () => '/users/me'],
  ];
  const boundary = 'xyz';
  // The second delimiter completes a.png, while b.png has no closing "--xyz--". A reader that
  // stores parts as they arrive may therefore already hold the first file when the body breaks
  // off, and must remove it again.
  const filePart = [
    `--${boundary}`,
    'Content-Disposition: form-data; name="file"; filename="a.png"',
    'Content-Type: image/png',
    '',
    'PNG',
    `--${boundary}`,
    'Content-Disposition: form-data; name="files"; filename="b.png"',
    'Content-Type: image/png',
    '',
    'PNG',
  ].join('\r\n');
  const bodies: [string, string][] = [
    ['no parts at all', 'junk'],
    ['a JSON text', '{"content":"hi"}'],
    ['parts cut off before the closing boundary', filePart],
  ];

  describe.each(routes)('%s %s', (method, route) => {
    test.each(bodies)('%s: 400, no file kept', async (_name, body) => {
      const before = storedFiles();
      const res = await api(t, method, route(), {
        token: a.accessToken,
        body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('Повреждённая форма multipart/form-data');
      // A 400 alone would not show that the files stored before the failure were removed, as
      // readMultipart does in its catch.
      expect(storedFiles()).toEqual(before);
    });
  });

  test('a well-formed form still goes through', async () => {
    const res = await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'привет' }));
    expect(res.status).toBe(201);
  });
});

describe('addresses the router refuses', () => {
  // In the first address the last escape has one hex digit instead of two; in the second a single
  // path parameter is 600 characters long.
  test.each([
    ['a broken %-escape', '/users/%E0%A4%A', 400, 'Некорректный адрес'],
    ['an overlong path segment', `/users/${'x'.repeat(600)}`, 414, 'Слишком длинный адрес'],
  ])('%s: our shape and language', async (_name, route, status, message) => {
    const res = await a.call('GET', route);
    expect(res.status).toBe(status);
    // The exact comparison also rules out extra fields such as the framework's own "error" or
    // "code".
    expect(res.body).toEqual({ message });
  });
});
