// Every limit of the routes as an attacker meets it: the budget lowered, the request past it answered
// 429 with a Russian message and the seconds to wait, and nothing of that request kept or told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closedAfterEach, form, person, type Person } from '../chats/testkit';
import { startTestServer, type TestServer } from '../testing/harness';
import { rateLimitsWith } from '../testing/rateLimits';
import { TEST_REDIS_URL, describeWithRedis, dropKeys, testRedis, uniquePrefix } from '../testing/services';
import type { ServerConfig } from '../config';
import type { RateLimitSettings } from './rateLimits';

// The smallest PNG: its signature is what makes it a picture here.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `retryAfter` is null when the header is absent, and `body` is null when the answer is empty, so
 * a test that expects a body fails on the null rather than on parsing.
 */
interface Answer {
  status: number;
  retryAfter: string | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
  body: any;
}

/** One REST call that keeps the Retry-After header; a FormData body goes as multipart. */
async function call(
  t: TestServer,
  who: Person | null,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The headers are copied because the lines below add to them, and the caller's object must stay
  // as it was.
  const init: RequestInit = { method, headers: { ...headers } };
  if (who) (init.headers as Record<string, string>).authorization = `Bearer ${who.accessToken}`;
  // No content type is set for a form: fetch writes it itself, with the boundary that separates
  // the parts. Setting one by hand would leave the server unable to split the body.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['content-type'] = 'application/json';
  }
  // The route is given without `/api`, and a refusal does not throw: fetch resolves on a 429 as on
  // a 201, so the tests can compare statuses.
  const res = await fetch(`${t.url}/api${route}`, init);
  // Read as text first, since parsing an empty body as JSON would throw.
  const text = await res.text();
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: text ? JSON.parse(text) : null,
  };
}

/**
 * Checks the whole shape of a refusal. `message` tells which limit refused, since a 429 alone
 * could come from another budget, and `longestWaitSec` is the length of that limit's window: 60
 * for sends per minute, 3600 for the hourly ones.
 */
function expectRefused(answer: Answer, message: RegExp, longestWaitSec: number): void {
  expect(answer.status).toBe(429);
  expect(answer.body.message).toMatch(message);
  // A missing header gives `Number(null)`, which is 0, so the lower bound of 1 also proves that
  // the header was sent.
  const wait = Number(answer.retryAfter);
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(longestWaitSec);
}

/** A server with some limits lowered (the others raised), for the tests of the enclosing block. */
function serverWith(settings: Partial<RateLimitSettings>, config: Partial<ServerConfig> = {}) {
  // Assigned in `beforeAll`, after the describe block has already run. That is why a getter is
  // returned: it has to be called inside a test or a hook, as in the block's body it would still
  // give undefined.
  let t: TestServer;
  beforeAll(async () => {
    // `rateLimits` comes after the spread, so the limits made from `settings` win over any in
    // `config`.
    t = await startTestServer({ ...config, rateLimits: rateLimitsWith(settings) });
  });
  afterAll(() => t.close());
  return () => t;
}

/** Every file the server keeps: uploads, stories' media and sealed files alike. */
function storedFiles(t: TestServer): number {
  // The count is of the whole server, not of one user, so a test takes it right before the refused
  // request and compares right after, with no other upload in between.
  const dir = t.server.ctx.config.uploadsDir;
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile()).length;
}

/**
 * Also gives tests the route parameter for messages, so it has to be awaited before the first
 * send.
 */
const chatOf = async (a: Person, b: Person): Promise<string> =>
  (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;

/**
 * The channel is created first and made public by a second request. The id is returned after both
 * are answered, so the caller can let others subscribe at once.
 */
async function publicChannel(owner: Person, name = 'Новости'): Promise<string> {
  const id = (await owner.call('POST', '/channels', { name })).body.id as string;
  await owner.call('PATCH', `/channels/${id}`, { type: 'PUBLIC' });
  return id;
}

// The tests of this block share one server, and they stay apart because each signs up its own
// people: a budget of 2 sends belongs to a user, so a fresh sender starts with both.
describe('message and post sends', () => {
  const server = serverWith({ sendsPerMinute: 2 });
  const listen = closedAfterEach(server);

  /** What of the sender's sends is kept, and heard by the one they are meant for. */
  interface Sending {
    send(): Promise<Answer>;
    kept(): Promise<number>;
    heard(): Promise<number>;
  }

  /** A sender writing to a listening peer in their personal chat. */
  async function toPeer(
    make: (t: TestServer, me: Person, peer: Person, chatId: string) => Promise<() => Promise<Answer>>,
  ): Promise<Sending> {
    // `make` works in two steps: awaited once, it prepares what the case needs (a message or a
    // post to forward), and the function it returns is the send that the test repeats.
    const t = server();
    const [me, peer] = await Promise.all([person(t), person(t)]);
    const chatId = await chatOf(me, peer);
    const send = await make(t, me, peer, chatId);
    const ear = await listen(peer);
    // Only the sender's messages are counted. When a message is forwarded, the peer has written
    // the source into the same chat, so an unfiltered count after two forwards would be 3 instead
    // of 2.
    const mine = (list: unknown[]) => (list as { senderId: string }[]).filter((m) => m.senderId === me.id);
    return {
      send,
      // Read through the peer's account, so it counts what reached the recipient and not what the
      // sender believes was sent.
      kept: async () => mine((await peer.call('GET', `/messages/chat/${chatId}`)).body).length,
      heard: async () => {
        // Socket events travel apart from the HTTP answers, so the listener is flushed before its
        // events are counted.
        await ear.flush();
        return mine(ear.of('message:new')).length;
      },
    };
  }

  /** A channel owner posting to a listening subscriber. */
  async function toSubscriber(): Promise<Sending> {
    const t = server();
    const [me, reader] = await Promise.all([person(t), person(t)]);
    const channelId = await publicChannel(me);
    await reader.call('POST', `/channels/${channelId}/subscribe`);
    const ear = await listen(reader);
    // The join is a socket event with no answer awaited here, hence the flush after it and before
    // the first post goes out.
    ear.socket.emit('channel:join', channelId);
    await ear.flush();
    return {
      send: () => call(t, me, 'POST', `/channels/${channelId}/posts`, form({ content: 'новость' })),
      // No filter by sender is needed: the channel is new and the owner is the one who posts in
      // it.
      kept: async () => (await me.call('GET', `/channels/${channelId}/posts`)).body.length,
      heard: async () => {
        await ear.flush();
        return ear.of('channel:newPost').length;
      },
    };
  }

  // `sending` is a function because the table is built while tests are collected, before
  // `beforeAll` has started the server that `toPeer` and `toSubscriber` ask for.
  test.each([
    {
      name: 'a text message',
      sending: () =>
        toPeer(
          async (t, me, _peer, chatId) => () =>
            call(t, me, 'POST', `/messages/chat/${chatId}`, form({ content: 'привет' })),
        ),
    },
    {
      name: 'a file',
      sending: () =>
        toPeer(
          async (t, me, _peer, chatId) => () =>
            call(
              t,
              me,
              'POST',
              `/messages/chat/${chatId}`,
              form({}, [['file', 'a.txt', 'text/plain', 'файл']]),
            ),
        ),
    },
    {
      name: 'an album of two pictures',
      perSend: 2,
      // An album costs one send however many files it holds: with a budget of 2, two albums pass
      // and leave 2 * 2 = 4 messages, which `perSend` accounts for.
      sending: () =>
        toPeer(
          async (t, me, _peer, chatId) => () =>
            call(
              t,
              me,
              'POST',
              `/messages/chat/${chatId}/batch`,
              form({}, [
                ['files', 'a.png', 'image/png', PNG],
                ['files', 'b.png', 'image/png', PNG],
              ]),
            ),
        ),
    },
    {
      name: 'a forwarded message',
      sending: () =>
        toPeer(async (t, me, peer, chatId) => {
          // The peer writes the source, so it is paid from his budget and the sender still has
          // both sends for the forwards.
          const source = (await peer.call('POST', `/messages/chat/${chatId}`, form({ content: 'от друга' })))
            .body.id as string;
          return () => call(t, me, 'POST', '/messages/forward', { messageId: source, chatId });
        }),
    },
    {
      name: 'a forwarded channel post',
      sending: () =>
        toPeer(async (t, me, peer, chatId) => {
          // The channel and the post are the peer's for the same reason: had the sender posted it,
          // his second forward would already be refused.
          const channelId = await publicChannel(peer);
          const post = (await peer.call('POST', `/channels/${channelId}/posts`, form({ content: 'пост' })))
            .body.id as string;
          await me.call('POST', `/channels/${channelId}/subscribe`);
          return () => call(t, me, 'POST', '/messages/forward-post', { postId: post, chatId });
        }),
    },
    { name: 'a channel post', sending: toSubscriber },
  ])(
    '$name: the third in a minute is refused, kept nowhere and told to nobody',
    async ({ sending, perSend }) => {
      const t = server();
      const s = await sending();
      for (const _ of [1, 2]) expect((await s.send()).status).toBe(201);
      // Counted after the two accepted sends, so their files are part of the baseline and any
      // difference comes from the refused one.
      const files = storedFiles(t);
      expectRefused(await s.send(), /сообщений/, 60);
      expect(storedFiles(t)).toBe(files);
      // Both counts are exact, so they catch a refused send that slipped through as well as an
      // accepted one that was lost.
      expect(await s.kept()).toBe(2 * (perSend ?? 1));
      expect(await s.heard()).toBe(2 * (perSend ?? 1));
    },
  );

  test('messages, posts and forwards draw from one budget per user', async () => {
    const t = server();
    const [me, peer] = await Promise.all([person(t), person(t)]);
    const chatId = await chatOf(me, peer);
    const channelId = await publicChannel(me);
    const text = (who: Person) => call(t, who, 'POST', `/messages/chat/${chatId}`, form({ content: 'ещё' }));
    expect((await text(me)).status).toBe(201);
    expect(
      (await call(t, me, 'POST', `/channels/${channelId}/posts`, form({ content: 'пост' }))).status,
    ).toBe(201);
    // The sender has spent 1 on a text and 1 on a post, 2 of 2. The source comes from the peer, so
    // the forward below is the sender's third send and the refusal shows that the three kinds
    // share a count.
    const source = (await text(peer)).body.id as string;
    expectRefused(
      await call(t, me, 'POST', '/messages/forward', { messageId: source, chatId }),
      /сообщений/,
      60,
    );
    // The peer's budget is his own.
    expect((await text(peer)).status).toBe(201);
  });
});

// The limit is on bytes, not on requests: a file is admitted while any room is left, and its size
// is counted once it is stored.
describe('uploaded bytes', () => {
  const server = serverWith({ uploadBytesPerHour: 3000 });
  // One-byte characters, so a file's size is exactly `n` and the sums against 3000 hold.
  const bytes = (n: number) => Buffer.alloc(n, 'x');

  interface Uploader {
    me: Person;
    peer: Person;
    chatId: string;
    channelId: string;
    packId: string;
  }

  /** Someone with a chat, a channel and a sticker pack, who has stored 4000 bytes of his 3000. */
  let spent: Promise<Uploader> | undefined;
  // The promise is kept, not its result, so the setup runs once for the block, whichever test asks
  // first, and a test run alone still gets it. If the setup fails, the later tests that ask for it
  // fail with the same error.
  const spender = () =>
    (spent ??= (async () => {
      const t = server();
      const [me, peer] = await Promise.all([person(t), person(t)]);
      const chatId = await chatOf(me, peer);
      const channelId = await publicChannel(me);
      const packId = (await me.call('POST', '/stickers/packs', { name: 'Мои' })).body.id as string;
      // The second file starts with room left and is kept whole, past the end of the budget.
      for (const name of ['a.bin', 'b.bin']) {
        const file = form({}, [['file', name, 'application/octet-stream', bytes(2000)]]);
        // Before the first file 3000 bytes are free, before the second 1000, so both answer 201.
        // After it the count is 4000 and nothing is left.
        expect((await call(t, me, 'POST', `/messages/chat/${chatId}`, file)).status).toBe(201);
      }
      return { me, peer, chatId, channelId, packId };
    })());

  // Small bodies are enough here: with the budget spent, a file of a few bytes is refused just
  // like a large one. The ids come from the uploader at run time, as they do not exist when the
  // table is built.
  test.each([
    {
      name: 'a file message',
      upload: ({ chatId }: Uploader) => ({
        route: `/messages/chat/${chatId}`,
        body: form({}, [['file', 'c.txt', 'text/plain', 'мало']]),
      }),
    },
    {
      name: 'an album',
      upload: ({ chatId }: Uploader) => ({
        route: `/messages/chat/${chatId}/batch`,
        body: form({}, [['files', 'a.png', 'image/png', PNG]]),
      }),
    },
    {
      name: 'a story',
      upload: () => ({ route: '/stories', body: form({}, [['file', 'p.png', 'image/png', PNG]]) }),
    },
    {
      name: 'a sticker',
      upload: ({ packId }: Uploader) => ({
        route: `/stickers/packs/${packId}/stickers`,
        body: form({}, [['file', 's.png', 'image/png', PNG]]),
      }),
    },
    {
      name: 'the own avatar',
      method: 'PATCH',
      upload: () => ({ route: '/users/me', body: form({}, [['avatar', 'a.png', 'image/png', PNG]]) }),
    },
    {
      name: 'a channel avatar',
      method: 'PATCH',
      upload: ({ channelId }: Uploader) => ({
        route: `/channels/${channelId}/avatar`,
        body: form({}, [['avatar', 'a.png', 'image/png', PNG]]),
      }),
    },
    {
      name: 'a channel post with a file',
      upload: ({ channelId }: Uploader) => ({
        route: `/channels/${channelId}/posts`,
        body: form({ content: 'смотрите' }, [['file', 'p.png', 'image/png', PNG]]),
      }),
    },
    {
      name: 'a chat wallpaper',
      upload: ({ chatId }: Uploader) => ({
        route: `/chats/${chatId}/wallpaper`,
        body: form({}, [['wallpaper', 'w.png', 'image/png', PNG]]),
      }),
    },
  ])('past the budget $name is refused and keeps no file', async ({ upload, method }) => {
    const t = server();
    const uploader = await spender();
    // Taken after `spender()`, whose own two files would otherwise show up as a difference in the
    // first test to run.
    const files = storedFiles(t);
    const { route, body } = upload(uploader);
    // The pattern also proves which limit answered: the sticker and avatar refusals are worded
    // without this word, so they would not match.
    expectRefused(await call(t, uploader.me, method ?? 'POST', route, body), /загрузок/, 3600);
    expect(storedFiles(t)).toBe(files);
  });

  test('a text still goes, and another user uploads from a budget of his own', async () => {
    const t = server();
    const { me, peer, chatId } = await spender();
    expect(
      (await call(t, me, 'POST', `/messages/chat/${chatId}`, form({ content: 'без файла' }))).status,
    ).toBe(201);
    // The peer shares the chat but has stored nothing, so 2000 of his own 3000 bytes are free to
    // use.
    const file = form({}, [['file', 'p.bin', 'application/octet-stream', bytes(2000)]]);
    expect((await call(t, peer, 'POST', `/messages/chat/${chatId}`, file)).status).toBe(201);
  });

  test('an album that runs out of room part-way is refused whole and leaves no file', async () => {
    const t = server();
    // New people, since the shared uploader has no room left and would be refused at the first
    // file.
    const [me, peer] = await Promise.all([person(t), person(t)]);
    const chatId = await chatOf(me, peer);
    const files = storedFiles(t);
    // Three files of 1500 bytes against 3000: the first leaves 1500, the second exactly 0, and no
    // remaining points means no room, so the third is refused. By then two files were let in, and
    // the checks below demand that neither they nor any message remain.
    const album = form(
      {},
      ['1', '2', '3'].map((n): [string, string, string, Buffer] => [
        'files',
        `${n}.bin`,
        'text/plain',
        bytes(1500),
      ]),
    );
    expectRefused(await call(t, me, 'POST', `/messages/chat/${chatId}/batch`, album), /загрузок/, 3600);
    expect(storedFiles(t)).toBe(files);
    expect((await peer.call('GET', `/messages/chat/${chatId}`)).body).toEqual([]);
  });
});

describe('registration per address', () => {
  // Test requests come from the loopback address, so it has to be a trusted proxy for the server
  // to take the client's address from `X-Forwarded-For`. Without that, the tests would share one
  // budget.
  const server = serverWith({ registrationsPerHour: 2 }, { trustProxy: ['127.0.0.1', '::1'] });
  let seq = 0;
  const fresh = () => {
    // The counter keeps forms apart within the run, and the random part keeps them apart from
    // those of other runs.
    const tag = `${++seq}_${Math.random().toString(36).slice(2, 8)}`;
    return {
      email: `reg${tag}@example.test`,
      username: `reg${tag}`,
      displayName: 'Гость',
      password: 'secret-password',
    };
  };
  const register = (from: string, body: unknown) =>
    call(server(), null, 'POST', '/auth/register', body, { 'x-forwarded-for': from });

  // With a budget of 2, the rows show what is counted: a malformed form is answered 400 and costs
  // nothing, while a taken e-mail is answered 409 and costs one, so the next good form is the
  // third attempt.
  test.each([
    {
      name: 'the third well-formed attempt is refused',
      attempts: ['new', 'new', 'new'],
      answers: [201, 201, 429],
    },
    {
      name: 'malformed forms do not count',
      attempts: ['bad', 'bad', 'new', 'new', 'new'],
      answers: [400, 400, 201, 201, 429],
    },
    { name: 'an e-mail already taken counts', attempts: ['new', 'taken', 'new'], answers: [201, 409, 429] },
  ])('$name', async ({ attempts, answers }) => {
    // `seq` grows with each form made, so the rows get different addresses and fresh budgets: the
    // first uses .1 and makes 4 forms, the second therefore uses .5.
    const from = `203.0.113.${seq + 1}`;
    let last = fresh();
    const seen: Answer[] = [];
    for (const kind of attempts) {
      // A taken e-mail comes with a new username, so the e-mail is the sole cause of the 409.
      const body = kind === 'taken' ? { ...fresh(), email: last.email } : fresh();
      // Malformed forms are not remembered, as their address was not registered and could not be
      // taken.
      if (kind === 'new') last = body;
      seen.push(await register(from, kind === 'bad' ? { ...body, email: 'не почта' } : body));
    }
    expect(seen.map((a) => a.status)).toEqual(answers);
    expectRefused(seen.at(-1)!, /регистраций/, 3600);
  });

  test('another address has a budget of its own, and a refused e-mail stays free', async () => {
    for (const _ of [1, 2]) expect((await register('198.51.100.1', fresh())).status).toBe(201);
    const refused = fresh();
    expectRefused(await register('198.51.100.1', refused), /регистраций/, 3600);
    // The same form that was refused is now accepted, which shows that the refusal created no
    // account and reserved neither the e-mail nor the username.
    expect((await register('198.51.100.2', refused)).status).toBe(201);
  });
});

describe('user search', () => {
  const server = serverWith({ searchesPerSecond: 2 });

  test('the third search within a second is refused; empty queries cost nothing; others search on', async () => {
    const t = server();
    const [me, other] = await Promise.all([person(t), person(t)]);
    const search = (who: Person, q: string) =>
      call(t, who, 'GET', `/users/search?q=${encodeURIComponent(q)}`);
    // Three blank queries are one more than the budget, so a limit that counted them would already
    // refuse here.
    for (const _ of [1, 2, 3]) expect((await search(me, ' ')).status).toBe(200);
    for (const _ of [1, 2]) expect((await search(me, 'Поль')).status).toBe(200);
    // The searches follow one another without a pause, because they share a count only within one
    // second of the first. The wait is rounded up to whole seconds, so it must be exactly 1.
    expectRefused(await search(me, 'Поль'), /поиска/, 1);
    expect((await search(other, 'Поль')).status).toBe(200);
  });
});

describe('sticker and avatar uploads', () => {
  const server = serverWith({ stickerUploadsPerHour: 2, avatarUploadsPerHour: 2 });
  // Builds a new form for each request; the field name differs because the sticker route reads
  // `file` and the avatar routes read `avatar`.
  const picture = (field: string) => form({}, [[field, 'p.png', 'image/png', PNG]]);

  test.each([
    {
      name: 'stickers',
      message: /стикеров/,
      attempts: async (t: TestServer, me: Person) => {
        const packId = (await me.call('POST', '/stickers/packs', { name: 'Мои' })).body.id as string;
        // A list of functions, not of started requests: the test has to take its baseline between
        // the second attempt and the third.
        return Array.from(
          { length: 3 },
          () => () => call(t, me, 'POST', `/stickers/packs/${packId}/stickers`, picture('file')),
        );
      },
    },
    {
      name: 'the own avatar',
      message: /аватара/,
      attempts: async (t: TestServer, me: Person) =>
        Array.from({ length: 3 }, () => () => call(t, me, 'PATCH', '/users/me', picture('avatar'))),
    },
    {
      name: 'a channel avatar',
      message: /аватара/,
      attempts: async (t: TestServer, me: Person) => {
        const channelId = await publicChannel(me);
        return Array.from(
          { length: 3 },
          () => () => call(t, me, 'PATCH', `/channels/${channelId}/avatar`, picture('avatar')),
        );
      },
    },
    {
      name: 'the own and a channel avatar, from one budget',
      message: /аватара/,
      attempts: async (t: TestServer, me: Person) => {
        const channelId = await publicChannel(me);
        const own = () => call(t, me, 'PATCH', '/users/me', picture('avatar'));
        // Own, channel, own: the third is just the second change of the own avatar, so separate
        // budgets of 2 would let it through.
        return [own, () => call(t, me, 'PATCH', `/channels/${channelId}/avatar`, picture('avatar')), own];
      },
    },
  ])('$name: the third in an hour is refused and keeps no file', async ({ attempts, message }) => {
    const t = server();
    const me = await person(t);
    const [first, second, third] = await attempts(t, me);
    // The success status differs between the routes, so anything below 300 is accepted.
    for (const attempt of [first!, second!]) expect((await attempt()).status).toBeLessThan(300);
    const files = storedFiles(t);
    const before = (await me.call('GET', '/users/me')).body;
    expectRefused(await third!(), message, 3600);
    expect(storedFiles(t)).toBe(files);
    // The refused picture must not have replaced the avatar, even though no file of it was kept.
    expect((await me.call('GET', '/users/me')).body.avatar).toBe(before.avatar);
  });

  test('with the avatars spent, the rest of the profile still changes', async () => {
    const t = server();
    const me = await person(t);
    for (const _ of [1, 2])
      expect((await call(t, me, 'PATCH', '/users/me', picture('avatar'))).status).toBe(200);
    // The form carries no picture, so it takes nothing from the avatar budget, though it goes to
    // the same route.
    expect((await call(t, me, 'PATCH', '/users/me', form({ bio: 'Без нового фото' }))).status).toBe(200);
    expect((await me.call('GET', '/users/me')).body.bio).toBe('Без нового фото');
  });
});

describeWithRedis('a send budget across nodes', () => {
  test('two servers sharing one Redis draw from one budget', async () => {
    // A prefix of its own keeps this run's counters apart from other keys in the same Redis and
    // lets the cleanup remove just these.
    const prefix = uniquePrefix();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-shared-'));
    const config: Partial<ServerConfig> = {
      redisUrl: TEST_REDIS_URL,
      redisPrefix: prefix,
      dataDir,
      rateLimits: rateLimitsWith({ sendsPerMinute: 3 }),
    };
    const one = await startTestServer(config);
    // The same data folder (secrets, uploads, SQLite) and the same database: one service.
    const two = await startTestServer({ ...config, databaseUrl: one.server.ctx.config.databaseUrl });
    try {
      // Both people sign up on the first node, and the second accepts their tokens because the two
      // share secrets and database.
      const [me, peer] = await Promise.all([person(one), person(one)]);
      const chatId = await chatOf(me, peer);
      const send = (node: TestServer) =>
        call(node, me, 'POST', `/messages/chat/${chatId}`, form({ content: 'с двух узлов' }));
      const statuses = [];
      // Sent one after another, so the order of the answers is certain. With 3 sends shared, the
      // fourth and fifth are refused; if each node counted for itself, the first would see 3 and
      // the second 2, and all five would pass.
      for (const node of [one, two, one, two, one]) statuses.push((await send(node)).status);
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      expect((await peer.call('GET', `/messages/chat/${chatId}`)).body).toHaveLength(3);
    } finally {
      // Both servers are closed before their shared folder is deleted, and the keys are dropped
      // last, when neither node can write new ones.
      await two.close();
      await one.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      const redis = await testRedis();
      await dropKeys(redis, prefix);
      await redis.quit();
    }
  });
});
