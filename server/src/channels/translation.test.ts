/*
 * Runs translation requests through a real test server against a fake translation service, and
 * checks both what the reader is answered and what the service was asked. The fake is started once
 * for the whole file, before the servers that are given its address. Tests steer it through `mode`
 * and read its record in `asked`; both are shared by the file and reset before each test, so the
 * tests must run one after another. Each group starts a server with its own settings, and users
 * and posts are made anew inside the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';
import { rateLimitsWith } from '../testing/rateLimits';
import { form, person, type Person } from '../chats/testkit';
import { translateText } from './translate';

/** A translation service on loopback that writes down every request it gets. */
let fake: http.Server;
/**
 * Filled in when the fake starts listening, so it must be read inside hooks and tests; the body of
 * a `describe` runs earlier than that.
 */
let fakeUrl = '';
let asked: { path?: string; q: string; target: string; [k: string]: unknown }[] = [];
/**
 * How the fake answers: "ok" at once, "late" after 150 ms, "slow" not at all.
 */
let mode: 'ok' | 'slow' | 'late' = 'ok';
beforeAll(async () => {
  fake = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      // Recorded before `mode` is looked at, so a request that is never answered still counts as
      // asked.
      asked.push({ path: req.url, ...body });
      if (mode === 'slow') return; // never answers
      const answer = () => {
        res.setHeader('content-type', 'application/json');
        // The answer repeats the language and text received: "привет" for "en" comes back as "[en]
        // привет", which lets a test see from the reader's answer what was sent.
        res.end(JSON.stringify({ translatedText: `[${body.target}] ${body.q}` }));
      };
      if (mode === 'late') setTimeout(answer, 150);
      else answer();
    });
  });
  // Port 0 makes the system pick a free port, which the next line reads back.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, and a "slow" request or a
  // kept-alive one could hold it up, so they are cut first.
  fake.closeAllConnections();
  await new Promise((r) => fake.close(r));
});
beforeEach(() => {
  asked = [];
  mode = 'ok';
});

interface ChannelOptions {
  type?: 'PUBLIC' | 'PRIVATE';
  translateMessages?: boolean;
  content?: string;
}

/** A channel of `owner` with one post; translation is on unless asked otherwise. */
async function postIn(owner: Person, options: ChannelOptions = {}) {
  const { type = 'PUBLIC', translateMessages = true, content = 'привет' } = options;
  const channel = (await owner.call('POST', '/channels', { name: 'Новости', type })).body;
  await owner.call('PATCH', `/channels/${channel.id}`, { translateMessages });
  const fields: Record<string, string> = content ? { content } : {};
  // A post without text carries a small file instead, so that it still has something in it.
  const files: Parameters<typeof form>[1] = content ? [] : [['file', 'a.txt', 'text/plain', 'файл']];
  const post = (await owner.call('POST', `/channels/${channel.id}/posts`, form(fields, files))).body;
  return { channelId: channel.id as string, postId: post.id as string };
}

/** The request with its headers, for the answers that carry Retry-After. */
async function translate(t: TestServer, who: Person, body: unknown) {
  const res = await fetch(`${t.url}/api/channels/translate`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

describe('translation of posts', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The key is set so that the first test can find it in the body the service receives.
    t = await startTestServer({ translateUrl: fakeUrl, translateApiKey: 'k-1' });
  });
  afterAll(() => t.close());

  test("the post's text goes to the configured service, with the primary language subtag and the key", async () => {
    const owner = await person(t);
    const { postId } = await postIn(owner);
    // The handler keeps what stands before the hyphen, in lower case: "en-US" is sent as "en".
    const res = await translate(t, owner, { postId, targetLang: 'en-US' });
    expect(res).toMatchObject({ status: 200, body: { translated: '[en] привет' } });
    expect(asked).toEqual([
      { path: '/translate', q: 'привет', source: 'auto', target: 'en', format: 'text', api_key: 'k-1' },
    ]);
  });

  // Each row gives a name, a function that prepares the case and returns the request body, and the
  // expected status. The reader, not the owner, sends the request.
  test.each<[string, (owner: Person, reader: Person) => Promise<unknown>, number]>([
    ['free text instead of a post', async () => ({ text: 'любой текст', targetLang: 'en' }), 400],
    ['a bad language', async (owner) => ({ ...(await postIn(owner)), targetLang: '../en' }), 400],
    ['a post nobody has', async () => ({ postId: 'no-such-post', targetLang: 'en' }), 404],
    [
      'a post of a private channel he is not in',
      async (owner) => ({ ...(await postIn(owner, { type: 'PRIVATE' })), targetLang: 'en' }),
      404,
    ],
    [
      'a post of a channel without translation',
      async (owner) => ({ ...(await postIn(owner, { translateMessages: false })), targetLang: 'en' }),
      403,
    ],
    [
      'a post of a channel that blacklists him',
      async (owner, reader) => {
        const post = await postIn(owner);
        // The channel is public, so without this step the reader could read the post. The
        // blacklist is checked before membership, hence 403 and not 404.
        await owner.call('POST', `/channels/${post.channelId}/blacklist`, { userId: reader.id });
        return { ...post, targetLang: 'en' };
      },
      403,
    ],
    [
      'a post of a file without text',
      async (owner) => ({ ...(await postIn(owner, { content: '' })), targetLang: 'en' }),
      400,
    ],
    [
      'a post he cleared from his history',
      async (owner, reader) => {
        const post = await postIn(owner);
        // The clearing mark is kept on the member's row, so the reader has to subscribe before he
        // can clear. Posts numbered up to and including that mark are then answered as not found.
        await reader.call('POST', `/channels/${post.channelId}/subscribe`);
        await reader.call('DELETE', `/channels/${post.channelId}/history`);
        return { ...post, targetLang: 'en' };
      },
      404,
    ],
  ])('%s is refused, and nothing reaches the service', async (_name, makeBody, status) => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const body = await makeBody(owner, reader);
    asked = [];
    const res = await translate(t, reader, body);
    expect(res.status).toBe(status);
    // A Cyrillic letter is required, so refusals by the request schema must also be worded in
    // Russian.
    expect(res.body.message).toMatch(/[а-я]/i);
    expect(asked).toEqual([]);
  });

  test('a channel without translation says so', async () => {
    const owner = await person(t);
    const { postId } = await postIn(owner, { translateMessages: false });
    const res = await translate(t, owner, { postId, targetLang: 'en' });
    expect(res.body).toEqual({ message: 'Перевод в этом канале выключен' });
  });

  test('the service is asked once per post and language; every other reader gets the kept translation', async () => {
    const [owner, reader] = await Promise.all([person(t), person(t)]);
    const { postId } = await postIn(owner);
    const answers = [];
    // Asked one after another, so each request finds what the earlier ones saved. "en-GB" shares
    // the translation kept for "en", and the first "de" is the second and last call to the
    // service.
    for (const [who, targetLang] of [
      [owner, 'en'],
      [owner, 'en'],
      [reader, 'en-GB'],
      [reader, 'de'],
      [owner, 'de'],
    ] as const)
      answers.push((await translate(t, who, { postId, targetLang })).body.translated);
    expect(answers).toEqual(['[en] привет', '[en] привет', '[en] привет', '[de] привет', '[de] привет']);
    expect(asked.map((a) => a.target)).toEqual(['en', 'de']);
  });

  test('readers asking together wait for one request to the service', async () => {
    const readers = await Promise.all([person(t), person(t), person(t)]);
    const { postId } = await postIn(readers[0]!);
    // The delay keeps the first request to the service open while the other readers arrive, so
    // they join the pending one instead of finding a saved translation.
    mode = 'late';
    const answers = await Promise.all(readers.map((r) => translate(t, r, { postId, targetLang: 'fr' })));
    expect(answers.map((a) => a.body.translated)).toEqual(Array(3).fill('[fr] привет'));
    expect(asked).toHaveLength(1);
  });

  test('a post whose text changed is translated anew, not from the kept translation', async () => {
    const owner = await person(t);
    const { postId } = await postIn(owner);
    await translate(t, owner, { postId, targetLang: 'en' });
    // The text is changed directly in the table. A kept translation is looked up by post, language
    // and hash of the text, so the one made for "привет" no longer matches.
    await t.server.ctx.db
      .updateTable('channel_posts')
      .set({ content: 'пока' })
      .where('id', '=', postId)
      .execute();
    const res = await translate(t, owner, { postId, targetLang: 'en' });
    expect(res.body).toEqual({ translated: '[en] пока' });
    expect(asked.map((a) => a.q)).toEqual(['привет', 'пока']);
  });

  test('the translations of a post go with it', async () => {
    const owner = await person(t);
    const { channelId, postId } = await postIn(owner);
    await translate(t, owner, { postId, targetLang: 'en' });
    const kept = () =>
      t.server.ctx.db
        .selectFrom('channel_post_translations')
        .select('lang')
        .where('post_id', '=', postId)
        .execute();
    expect(await kept()).toEqual([{ lang: 'en' }]);
    // The whole channel is deleted here, and the kept translation has to disappear along with its
    // post.
    expect((await owner.call('DELETE', `/channels/${channelId}`)).status).toBe(200);
    expect(await kept()).toEqual([]);
  });

  test('a service that does not answer in time gives 504, and the request is cut off', async () => {
    mode = 'slow';
    const started = Date.now();
    // Calls `translateText` directly to pass a 200 ms limit in place of the default ten seconds.
    // Running out of time gives 504; a failed connection would give 502.
    await expect(translateText({ url: fakeUrl, timeoutMs: 200 }, 'привет', 'en')).rejects.toMatchObject({
      statusCode: 504,
    });
    // A loose bound for slow machines, yet below the default limit, so it fails if `timeoutMs` is
    // ignored.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('the translation budget', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A separate server, because a budget of two a minute would get in the way of the tests above.
    t = await startTestServer({
      translateUrl: fakeUrl,
      rateLimits: rateLimitsWith({ translationsPerMinute: 2 }),
    });
  });
  afterAll(() => t.close());

  test('a user past it gets 429 with Retry-After, the service is not asked, and others keep theirs', async () => {
    const [greedy, other] = await Promise.all([person(t), person(t)]);
    const { postId } = await postIn(greedy);
    // Two languages use up the budget of two. "fr" is then the third request within the minute,
    // and since the budget is taken before the post is even looked up, it stops there.
    for (const targetLang of ['en', 'de'])
      expect((await translate(t, greedy, { postId, targetLang })).status).toBe(200);
    asked = [];
    const refused = await translate(t, greedy, { postId, targetLang: 'fr' });
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(refused.body.message).toBe('Слишком много переводов, подождите немного');
    expect(asked).toEqual([]);
    // The budget is counted per user, so the same post and language go through for someone else.
    expect((await translate(t, other, { postId, targetLang: 'fr' })).body).toEqual({
      translated: '[fr] привет',
    });
  });
});

// The 503 comes from the call to the service, after the access checks and the search for a kept
// translation, so the test needs a readable post with translation on.
test('without the setting the answer is 503 "Перевод недоступен"', async () => {
  const t = await startTestServer();
  try {
    const owner = await person(t);
    const { postId } = await postIn(owner);
    const res = await translate(t, owner, { postId, targetLang: 'en' });
    expect(res).toMatchObject({ status: 503, body: { message: 'Перевод недоступен' } });
  } finally {
    // This server belongs to one test and has no closing hook, so it is closed here even when an
    // expectation fails.
    await t.close();
  }
});
