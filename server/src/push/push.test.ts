/*
 * Tests push notifications from key handout to the decrypted body on a device. Most tests share
 * one server and one loopback HTTP listener, both started once. A test stores a subscription whose
 * endpoint points at the listener, emits a bus event or sends a message over REST, waits for the
 * request to arrive and opens it with the device's own keys. Captured requests and subscription
 * rows are wiped after each test, but statuses set on the listener stay. Tests that need other
 * settings start and close their own server, and the muted-filter tests use a database of their
 * own.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startTestServer, type TestServer } from '../testing/harness';
import { secretsPath } from '../secrets';
import type { PushPayload } from '../../../contract/push';
import { messagePushPayload } from './payload';
import { createMutedFilter } from './repository';
import { testDatabase } from '../testing/database';
import { userMigrations } from '../users/migrations';
import { chatMigrations } from '../chats/migrations';
import { createRelations } from '../relations';
import { form, person, type Person } from '../chats/testkit';

/** A browser's side of a subscription: its key pair and auth secret, able to read what arrives. */
function makeDevice() {
  // Web Push encryption is defined on the P-256 curve, which Node calls prime256v1. A fresh pair
  // per device means that a body encrypted for one device can't be read by another.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    /** Undoes the aes128gcm content encoding of a Web Push body. */
    decrypt(body: Buffer): PushPayload {
      // The body opens with a fixed header: 16 bytes of salt, 4 bytes of record size (skipped
      // here), one length byte at offset 20, then the sender's public key. With a 65-byte key the
      // ciphertext starts at 21 + 65 = 86.
      const salt = body.subarray(0, 16);
      const idLen = body[20];
      const serverKey = body.subarray(21, 21 + idLen);
      const cipher = body.subarray(21 + idLen);
      // The sender computes the same secret from its one-off private key and this device's public
      // key.
      const shared = ecdh.computeSecret(serverKey);
      // The order matters: receiver key first, then sender key, after a label that ends in a NUL
      // byte. Swapping them derives another key and the decryption fails.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
      // The auth secret goes in as the HKDF salt, so knowing the ECDH secret alone is not enough.
      // The result is an ArrayBuffer, hence the wrapping in a Buffer.
      const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, info, 32));
      // The content key and the nonce come from the same input and the salt of this body, and
      // differ by label and length: 16 bytes for AES-128, 12 for the GCM nonce.
      const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
      // Used as it is because the whole payload is read as a single first record; later records
      // would need the nonce combined with their sequence number.
      const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag. With it set, final() throws if the key or a single byte
      // is wrong, so a returned payload also proves that it was encrypted for this device.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16));
      const plain = Buffer.concat([
        decipher.update(cipher.subarray(0, cipher.length - 16)),
        decipher.final(),
      ]);
      // A byte of value 2 ends the data of the last record, and only zero padding may follow it.
      // Searching from the end is reliable because JSON text escapes control characters and so
      // never holds a raw 2.
      const end = plain.lastIndexOf(2);
      return JSON.parse(plain.subarray(0, end).toString('utf8')) as PushPayload;
    },
  };
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A stand-in push service on loopback that answers each path with a chosen status. */
async function startFakePushService() {
  const received: Received[] = [];
  // Paths without an entry are answered with 201. Entries outlive the test that set them, so a
  // path given an error status should not be reused elsewhere.
  const status = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded only once the whole body is in and before the reply goes out, so a test can see a
      // request before the sender has handled its status.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = status.get(req.url ?? '') ?? 201;
      res.end();
      // splice(0) empties the list before the callbacks run, so each waiter is called once.
      // Calling one whose timer has already fired does nothing, as its promise is settled.
      waiters.splice(0).forEach((w) => w());
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    received,
    status,
    // Waits until the total number of captured requests reaches the count, not for that many new
    // ones. A test that needs a fresh request must empty the list first. The returned array is the
    // live one and may still grow.
    async next(count = 1): Promise<Received[]> {
      const deadline = Date.now() + 5000;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`push service got ${received.length} of ${count}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // The timer wakes the loop even when nothing arrives; without it the 5 second deadline
          // would never be checked.
          setTimeout(r, 100);
        });
      }
      return received;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let t: TestServer;
let push: Awaited<ReturnType<typeof startFakePushService>>;

beforeAll(async () => {
  t = await startTestServer();
  push = await startFakePushService();
});
afterAll(async () => {
  await push.close();
  await t.close();
});
afterEach(async () => {
  // Emptied in place, because the listener's handler holds this same array and would keep filling
  // the old one if it were replaced.
  push.received.length = 0;
  await t.server.ctx.db.deleteFrom('push_subscriptions').execute();
  await t.server.ctx.db.deleteFrom('native_push_tokens').execute();
});

/**
 * Signs a token for any id without registering it. The push tables have no foreign key to users,
 * so ids such as 'bob' need no user row.
 */
async function bearer(userId: string) {
  return { authorization: `Bearer ${await t.server.ctx.tokens.sign(userId)}` };
}

/**
 * Returns the device so that the test can decrypt what arrives. Passing an existing device
 * subscribes the same keys again, for instance under another user.
 */
async function subscribe(userId: string, path: string, device = makeDevice()) {
  const res = await t.server.app.inject({
    method: 'POST',
    url: '/api/push/subscribe',
    headers: await bearer(userId),
    payload: { subscription: { endpoint: `${push.base}${path}`, expirationTime: null, keys: device.keys } },
  });
  expect(res.statusCode).toBe(204);
  return device;
}

async function subscriptionCount(userId: string): Promise<number> {
  const rows = await t.server.ctx.db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  return rows.length;
}

/**
 * Defaults to a text message for bob. The overrides are spread last, so a test names only the
 * fields it cares about.
 */
function messageEvent(overrides: Partial<Parameters<typeof messagePushPayload>[0]> = {}) {
  return {
    chatId: 'chat-1',
    messageId: 'm-1',
    senderId: 'alice',
    senderName: 'Алиса',
    recipientIds: ['bob'],
    pushText: 'Привет!',
    messageType: 'TEXT',
    ...overrides,
  };
}

describe('VAPID keys', () => {
  test('are made once, kept in the data folder and handed out to signed-in users only', async () => {
    const saved = JSON.parse(fs.readFileSync(secretsPath(t.dataDir), 'utf8')) as { vapidPublicKey: string };
    const anonymous = await t.server.app.inject({ method: 'GET', url: '/api/push/vapid-key' });
    expect(anonymous.statusCode).toBe(401);
    const res = await t.server.app.inject({
      method: 'GET',
      url: '/api/push/vapid-key',
      headers: await bearer('bob'),
    });
    expect(res.json()).toEqual({ publicKey: saved.vapidPublicKey });
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(saved.vapidPublicKey, 'base64url')).toHaveLength(65);
  });

  test('configured keys win over generated ones', async () => {
    const other = await startTestServer({
      vapid: { publicKey: 'BConfiguredKey', privateKey: 'secret', subject: 'mailto:ops@example.org' },
    });
    try {
      const res = await other.server.app.inject({
        method: 'GET',
        url: '/api/push/vapid-key',
        headers: { authorization: `Bearer ${await other.server.ctx.tokens.sign('u')}` },
      });
      expect(res.json()).toEqual({ publicKey: 'BConfiguredKey' });
      // With configured keys no generated pair may be written to the secrets file. The file itself
      // must still exist, or the read would throw.
      expect(fs.readFileSync(secretsPath(other.dataDir), 'utf8')).not.toContain('vapid');
    } finally {
      await other.close();
    }
  });
});

describe('subscription bodies', () => {
  // Valid keys, so that each row below is refused for the one thing it breaks.
  const keys = makeDevice().keys;
  // The value 'AAAA' is proper base64url but decodes to only 3 bytes, so it passes a check of the
  // alphabet and has to fail on size: 65 bytes for the point, 16 for auth. 'a+b/c' fails earlier,
  // since + and / belong to plain base64.
  test.each([
    ['plain http to a remote host', { endpoint: 'http://push.example.org/x', keys }],
    ['not a URL', { endpoint: 'push service', keys }],
    ['a file URL', { endpoint: 'file:///etc/passwd', keys }],
    ['keys missing', { endpoint: 'https://push.example.org/x' }],
    ['p256dh not base64url', { endpoint: 'https://push.example.org/x', keys: { ...keys, p256dh: 'a+b/c' } }],
    [
      'p256dh not a P-256 point',
      { endpoint: 'https://push.example.org/x', keys: { ...keys, p256dh: 'AAAA' } },
    ],
    ['auth of the wrong size', { endpoint: 'https://push.example.org/x', keys: { ...keys, auth: 'AAAA' } }],
  ])('refuses %s with 400 and a Russian message', async (_name, subscription) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/push/subscribe',
      headers: await bearer('bob'),
      payload: { subscription },
    });
    expect(res.statusCode).toBe(400);
    // One Cyrillic letter is enough to pass; the exact wording is left open.
    expect(res.json().message).toMatch(/[а-яА-Я]/);
  });

  test.each([
    ['/push/subscribe-native', { token: 'abc', platform: 'windows' }],
    ['/push/subscribe-native', { token: 'has spaces', platform: 'android' }],
    ['/push/subscribe-native', { platform: 'ios' }],
    ['/push/unsubscribe-native', {}],
    ['/push/unsubscribe', {}],
  ])('%s refuses %j', async (path, payload) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: await bearer('bob'),
      payload,
    });
    expect(res.statusCode).toBe(400);
  });

  // The shared server accepts http on loopback, which the delivery tests rely on. Here the same
  // kind of endpoint must be refused once the server has a public https origin.
  test('a public server refuses plain http even to loopback', async () => {
    const other = await startTestServer({ publicOrigin: 'https://tarvik.example' });
    try {
      const res = await other.server.app.inject({
        method: 'POST',
        url: '/api/push/subscribe',
        headers: { authorization: `Bearer ${await other.server.ctx.tokens.sign('u')}` },
        payload: { subscription: { endpoint: 'http://127.0.0.1:8080/admin', keys } },
      });
      expect(res.statusCode).toBe(400);
    } finally {
      await other.close();
    }
  });

  test('an endpoint moves to whoever subscribes it last, and only its owner can remove it', async () => {
    const device = await subscribe('alice', '/shared');
    await subscribe('bob', '/shared', device);
    // The endpoint column is unique, so the second subscribe updates alice's row instead of adding
    // one: she drops to 0 and bob has 1.
    expect([await subscriptionCount('alice'), await subscriptionCount('bob')]).toEqual([0, 1]);

    const foreign = await t.server.app.inject({
      method: 'POST',
      url: '/api/push/unsubscribe',
      headers: await bearer('alice'),
      payload: { endpoint: `${push.base}/shared` },
    });
    // Removing someone else's endpoint is answered like a success although nothing is deleted, so
    // the count below is what proves the rule.
    expect(foreign.statusCode).toBe(204);
    expect(await subscriptionCount('bob')).toBe(1);

    await t.server.app.inject({
      method: 'POST',
      url: '/api/push/unsubscribe',
      headers: await bearer('bob'),
      payload: { endpoint: `${push.base}/shared` },
    });
    expect(await subscriptionCount('bob')).toBe(0);
  });

  test('native tokens are stored and removed per owner', async () => {
    const send = async (user: string, path: string, payload: object) =>
      t.server.app.inject({ method: 'POST', url: `/api${path}`, headers: await bearer(user), payload });
    expect(
      (await send('bob', '/push/subscribe-native', { token: 'fcm:tok_1', platform: 'android' })).statusCode,
    ).toBe(204);
    // Alice does not own this token, so the call must leave bob's row in place.
    await send('alice', '/push/unsubscribe-native', { token: 'fcm:tok_1' });
    const rows = () =>
      t.server.ctx.db.selectFrom('native_push_tokens').select(['user_id', 'platform']).execute();
    expect(await rows()).toEqual([{ user_id: 'bob', platform: 'android' }]);
    await send('bob', '/push/unsubscribe-native', { token: 'fcm:tok_1' });
    expect(await rows()).toEqual([]);
  });
});

describe('pushing', () => {
  test('a message to an offline member arrives as an encrypted, VAPID-signed Web Push', async () => {
    const device = await subscribe('bob', '/bob');
    // Emitted straight on the bus, which skips the message route and its checks. Bob has no socket
    // open, so he counts as offline.
    t.server.ctx.bus.emit('message:created', messageEvent());
    const [req] = await push.next();
    expect(req.path).toBe('/bob');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    // The t part is a signed JWT, three base64url pieces joined by dots, and k is the server's
    // public key.
    expect(req.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);
    expect(device.decrypt(req.body)).toEqual({
      title: 'Алиса',
      body: 'Привет!',
      tag: 'msg-chat-1',
      data: { type: 'message', chatId: 'chat-1' },
    });
  });

  test('a call to an offline user carries the call tag and the caller', async () => {
    const device = await subscribe('bob', '/bob');
    t.server.ctx.bus.emit('call:offered', {
      callId: 'call-9',
      callerId: 'alice',
      callerName: 'Алиса',
      calleeId: 'bob',
      callType: 'video',
    });
    const [req] = await push.next();
    // A partial match: the payload also carries the callId, which is not compared here.
    expect(device.decrypt(req.body)).toMatchObject({
      title: 'Алиса',
      body: 'Видеозвонок',
      tag: 'incoming-call',
      data: { type: 'call', callerId: 'alice' },
    });
  });

  test('a member with a connected socket gets no push; the offline one does', async () => {
    await subscribe('bob', '/bob');
    await subscribe('carol', '/carol');
    const socket: Socket = connect(t.url, {
      auth: { token: await t.server.ctx.tokens.sign('bob') },
      transports: ['websocket'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', () => resolve());
        socket.on('connect_error', reject);
      });
      // The client may see its connection before the server has marked the user as online, so the
      // test polls. Emitting too early could send bob a push and fail the test at random.
      await expect.poll(() => t.server.ctx.presence.isOnline('bob')).toBe(true);
      t.server.ctx.bus.emit('message:created', messageEvent({ recipientIds: ['bob', 'carol'] }));
      await push.next();
      // Carol's push has arrived by now; the extra 200 ms give a wrong push to bob time to show
      // up, since absence can't be awaited directly.
      await new Promise((r) => setTimeout(r, 200));
      expect(push.received.map((r) => r.path)).toEqual(['/carol']);
    } finally {
      // Runs even when an expectation fails, so that bob does not stay online for the later tests,
      // which need him offline.
      socket.disconnect();
    }
  });

  test('an endpoint the push service calls gone is dropped; a failing one is kept', async () => {
    await subscribe('bob', '/gone');
    await subscribe('bob', '/busy');
    // The sender maps 410 to 'gone' and 503 to 'failed'; only the first may cost the subscription.
    push.status.set('/gone', 410);
    push.status.set('/busy', 503);
    t.server.ctx.bus.emit('message:created', messageEvent());
    await push.next(2);
    // The row is deleted only after the listener's reply has been handled, so the count can still
    // be 2 right after both requests arrive.
    await expect.poll(() => subscriptionCount('bob')).toBe(1);
    const left = await t.server.ctx.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(left).toEqual([{ endpoint: `${push.base}/busy` }]);
  });
});

describe('message push text', () => {
  // Usable text wins over the label of the message type, except for CALL, where 'missed' is
  // ignored. An envelope of type TEXT has no label to fall back on and gets the generic phrase.
  test.each([
    ['plain text', { pushText: 'Как дела?' }, 'Как дела?'],
    ['an envelope that slipped through', { pushText: '{"v":1,"iv":"abc","ct":"def"}' }, 'Новое сообщение'],
    ['a picture without text', { pushText: '', messageType: 'IMAGE' }, 'Фото'],
    ['a voice note', { pushText: '', messageType: 'VOICE' }, 'Голосовое сообщение'],
    ['a round video', { pushText: '', messageType: 'VIDEO_CIRCLE' }, 'Видеосообщение'],
    ['a sticker', { pushText: '', messageType: 'STICKER' }, 'Стикер'],
    ['a call record', { pushText: 'missed', messageType: 'CALL' }, 'Звонок'],
    ['a file', { pushText: '', messageType: 'FILE' }, 'Файл'],
  ])('%s', (_name, overrides, body) => {
    expect(messagePushPayload(messageEvent(overrides)).body).toBe(body);
  });

  test('long texts are clipped and a missing sender name falls back', () => {
    // 500 characters are cut to 199 plus an ellipsis, which makes exactly 200.
    const payload = messagePushPayload(messageEvent({ pushText: 'я'.repeat(500), senderName: '' }));
    expect(payload.body.length).toBeLessThanOrEqual(200);
    expect(payload.title).toBe('Новое сообщение');
  });
});

describe('muted chats', () => {
  let store: Awaited<ReturnType<typeof testDatabase>>;
  beforeAll(async () => {
    store = await testDatabase([...userMigrations, ...chatMigrations]);
    const { db } = store;
    const now = new Date().toISOString();
    await db
      .insertInto('users')
      .values(
        ['bob', 'carol'].map((id) => ({
          id,
          email: `${id}@example.test`,
          username: id,
          display_name: id,
          password_hash: 'x',
          created_at: now,
        })),
      )
      .execute();
    await db
      .insertInto('chats')
      .values(
        ['c1', 'c2'].map((id) => ({
          id,
          type: 'GROUP' as const,
          created_by: 'bob',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    // Each triple is chat, user and muted flag. Bob has no row in c2 at all, which covers an id
    // that is not a member.
    await db
      .insertInto('chat_members')
      .values(
        (
          [
            ['c1', 'bob', 1],
            ['c1', 'carol', 0],
            ['c2', 'carol', 1],
          ] as const
        ).map(([chat_id, user_id, muted]) => ({
          id: `${chat_id}-${user_id}`,
          chat_id,
          user_id,
          muted,
          joined_at: now,
        })),
      )
      .execute();
  });
  afterAll(() => store.close());

  test('members who muted the chat are left out', async () => {
    const filter = createMutedFilter(createRelations(store.db, { chats: true }));
    expect(await filter('c1', ['bob', 'carol'])).toEqual(['carol']);
    // Carol muted c2 and is dropped; bob passes because the filter removes only those known to
    // have muted, not those without a membership.
    expect(await filter('c2', ['bob', 'carol'])).toEqual(['bob']);
  });

  test('on a server without the chats domain nobody counts as muted', async () => {
    // The same database, where bob has muted c1. He is kept nevertheless, so the result follows
    // from the chats flag and not from the stored rows.
    const filter = createMutedFilter(createRelations(store.db, { chats: false }));
    expect(await filter('c1', ['bob', 'carol'])).toEqual(['bob', 'carol']);
  });
});

describe('through the message send', () => {
  test('a text sent over REST reaches the offline peer with its push text; a muted chat stays quiet', async () => {
    const [anna, boris, vera] = await Promise.all([person(t, 'Анна'), person(t, 'Борис'), person(t, 'Вера')]);
    const chatWith = async (other: Person) =>
      (await anna.call('POST', '/chats/personal', { targetUserId: other.id })).body.id as string;
    const [withBoris, withVera] = [await chatWith(boris), await chatWith(vera)];
    const device = await subscribe(boris.id, '/boris');
    await subscribe(vera.id, '/vera');

    // The stored content is an envelope, while the readable text travels separately as pushText;
    // only the latter may appear in the notification.
    const envelope = JSON.stringify({ v: 1, iv: 'aaa', ct: 'bbb' });
    const sent = await anna.call(
      'POST',
      `/messages/chat/${withBoris}`,
      form({ content: envelope, pushText: 'Привет, Борис' }),
    );
    expect(sent.status).toBe(201);
    const [req] = await push.next();
    expect(device.decrypt(req.body)).toEqual({
      title: 'Анна',
      body: 'Привет, Борис',
      tag: `msg-${withBoris}`,
      data: { type: 'message', chatId: withBoris },
    });

    // Without this, next() would return at once with the request from the first half.
    push.received.length = 0;
    expect((await boris.call('POST', `/chats/${withBoris}/mute`)).body).toEqual({ muted: true });
    // Sent before the message to Вера, so a wrong push for the muted chat would most likely be
    // captured by the time hers arrives and the short wait ends.
    await anna.call('POST', `/messages/chat/${withBoris}`, form({ content: 'ещё' }));
    await anna.call('POST', `/messages/chat/${withVera}`, form({ content: 'Вере' }));
    await push.next();
    await new Promise((r) => setTimeout(r, 100));
    expect(push.received.map((r) => r.path)).toEqual(['/vera']);
  });
});
