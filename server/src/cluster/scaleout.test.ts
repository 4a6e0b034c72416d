// Settings for running several nodes: the proxies whose forwarded address is believed, the uploads
// folder they share, and how a node behaves when its Redis is unreachable or goes away.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { io as connect } from 'socket.io-client';
import { loadConfig } from '../config';
import { buildServer } from '../app';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import type { ServerConfig } from '../config';
import { describeWithRedis, redisRelay, uniquePrefix, dropKeys, testRedis } from '../testing/services';
import { StartupError, UNAVAILABLE_MESSAGE } from './redis';

/**
 * Whatever a test opens is put here and closed after it in reverse order. A temporary folder
 * pushed before the server that uses it is therefore removed only once that server has closed.
 */
const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with nothing
  // left from this one.
  for (const r of running.splice(0).reverse()) await r.close();
});

async function server(config: Partial<ServerConfig>): Promise<TestServer> {
  const t = await startTestServer(config);
  running.push(t);
  return t;
}

/**
 * Listening on port 0 lets the system pick an unused port. It is closed again before the number is
 * returned, so a connection to it is expected to be refused.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('settings', () => {
  // Each value trips a different check: 33 bits exceed the 32 of IPv4, a second slash leaves a
  // third part, "*" is neither an address nor a known range name, http: is not a Redis scheme,
  // "not a url" does not parse, and 0 passes as an integer but not as a positive one.
  test.each([
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/2'],
    ['TRUST_PROXY', '*'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['REDIS_URL', 'not a url'],
    ['PRESENCE_EXPIRY_SEC', '0'],
  ])('%s=%s is refused with the name of the setting', (name, value) => {
    // Given a string, toThrow looks for it inside the error message, so an error that leaves out
    // the setting's name fails the test.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  test('proxy lists, the uploads folder and the presence expiry', () => {
    const config = loadConfig({
      DATA_DIR: '/srv/tarvik',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback,::1,fd00::/8',
      REDIS_URL: 'redis://:secret@cache:6379/2',
    });
    // The space after the first comma is trimmed, the order is kept, and a range name such as
    // loopback passes beside addresses and CIDR ranges.
    expect(config.trustProxy).toEqual(['10.0.0.1', '192.168.0.0/16', 'loopback', '::1', 'fd00::/8']);
    expect(config.uploadsDir).toBe(path.resolve('/srv/tarvik/uploads'));
    expect(config.presenceExpirySec).toBe(15);
    expect(loadConfig({}).trustProxy).toEqual([]);
    // UPLOADS_DIR wins over the folder derived from DATA_DIR, which would have been /a/uploads.
    expect(loadConfig({ DATA_DIR: '/a', UPLOADS_DIR: '/mnt/shared' }).uploadsDir).toBe(
      path.resolve('/mnt/shared'),
    );
  });
});

describe('TRUST_PROXY', () => {
  const FORWARDED = '203.0.113.7';

  // A random email for each attempt keeps the failures per account at one, so only the limit per
  // address can be reached.
  const failLogin = (t: TestServer, from: string) =>
    api(t, 'POST', '/auth/login', {
      body: { email: `nobody${Math.random()}@example.test`, password: 'wrong-password' },
      headers: { 'x-forwarded-for': from },
    });

  test.each([
    { name: 'a listed proxy: its forwarded address counts', trustProxy: ['127.0.0.1'], believed: true },
    { name: 'a listed range', trustProxy: ['127.0.0.0/8'], believed: true },
    { name: 'no setting: the header is ignored', trustProxy: [], believed: false },
    { name: 'a proxy not listed: the header is ignored', trustProxy: ['10.0.0.0/8'], believed: false },
  ])('$name (per-address sign-in limit and sockets)', async ({ trustProxy, believed }) => {
    const t = await server({ trustProxy, loginFailuresPerHour: 2 });
    expect((await failLogin(t, '198.51.100.1')).status).toBe(401);
    expect((await failLogin(t, '198.51.100.1')).status).toBe(401);
    // The third failure from the same client is refused; another client behind the proxy is
    // refused too only when everybody counts as the proxy's one address.
    expect((await failLogin(t, '198.51.100.1')).status).toBe(429);
    const other = await failLogin(t, '198.51.100.2');
    expect(other.status).toBe(believed ? 401 : 429);
    if (other.status === 429) expect(other.body.message).toMatch(/попыток/);

    const seen: string[] = [];
    // The listener has to be registered before the client connects, or the socket's address would
    // be missed.
    t.server.ctx.onSocket((socket) => seen.push(t.server.ctx.socketAddress(socket)));
    const me = await registerUser(t);
    const socket = connect(t.url, {
      auth: { token: me.accessToken },
      transports: ['websocket'],
      forceNew: true,
      extraHeaders: { 'x-forwarded-for': FORWARDED },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      // The client's connect event does not prove that the server's listener has already run, so
      // the list is polled.
      await expect.poll(() => seen).toHaveLength(1);
      expect(seen[0]).toBe(believed ? FORWARDED : '127.0.0.1');
    } finally {
      socket.disconnect();
    }
  });
});

describe('UPLOADS_DIR', () => {
  test('files are written to and served from the named folder, not the data folder', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-shared-uploads-'));
    // Registered before the server is started, so that the folder outlives it during the clean-up.
    running.push({ close: async () => fs.rmSync(shared, { recursive: true, force: true }) });
    const t = await server({ uploadsDir: shared });
    const me = await registerUser(t);
    const friend = await registerUser(t);
    const chat = await api(t, 'POST', '/chats/personal', {
      token: me.accessToken,
      body: { targetUserId: friend.user.id },
    });
    const form = new FormData();
    form.append(
      'file',
      new File([new TextEncoder().encode('shared bytes')], 'note.txt', { type: 'text/plain' }),
    );
    const sent = await api(t, 'POST', `/messages/chat/${chat.body.id}`, {
      token: me.accessToken,
      body: form,
    });
    expect(sent.status).toBe(201);
    const url: string = sent.body.fileUrl;
    const name = url.replace('/uploads/', '');
    expect(fs.readFileSync(path.join(shared, name), 'utf8')).toBe('shared bytes');
    // t.dataDir/uploads is where the file would land if the setting were ignored.
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', name))).toBe(false);
    const served = await fetch(`${t.url}${url}`, { headers: { authorization: `Bearer ${me.accessToken}` } });
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('shared bytes');
  });
});

describe('a Redis that cannot be reached at start-up', () => {
  test('buildServer fails with the setting named and the password left out', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-noredis-'));
    running.push({ close: async () => fs.rmSync(dataDir, { recursive: true, force: true }) });
    // The rejection is turned into a value to inspect. Had the server started after all, err would
    // be the server and the StartupError check would fail.
    const err = await buildServer({
      config: { dataDir, redisUrl: `redis://:hunter2@127.0.0.1:${port}` },
      env: {},
      logger: false,
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartupError);
    // redactUrl replaces the password with *** but keeps host and port, so the message still tells
    // which Redis was tried.
    expect((err as Error).message).toContain(`REDIS_URL=redis://:***@127.0.0.1:${port}`);
    expect((err as Error).message).not.toContain('hunter2');
  });

  test('the server process prints one line naming REDIS_URL and exits with code 1', async () => {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-noredis-'));
    running.push({ close: async () => fs.rmSync(dataDir, { recursive: true, force: true }) });
    // The script path is relative, so the tests must run from the folder that contains server/.
    // The settings come after process.env in the spread and so override any value inherited from
    // it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, REDIS_URL: `redis://:hunter2@127.0.0.1:${port}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the line count below holds whichever of them the message
    // is printed to.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // The code is null when a signal ended the process, which fails the check for 1 as well.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    // A stack trace or a second log line would make this more than one.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/REDIS_URL=redis:\/\/:\*\*\*@127\.0\.0\.1/);
    expect(output).not.toContain('hunter2');
  }, 30_000);
});

describeWithRedis('a Redis connection lost while running', () => {
  test('requests that need it answer 503 in Russian, the node keeps running and recovers', async () => {
    // The server reaches Redis through the relay, so its connection can be cut while Redis itself
    // keeps running for the other tests.
    const relay = await redisRelay();
    const prefix = uniquePrefix();
    // Pushed before the server is started, so it runs after the server has closed and no late
    // write can bring back dropped keys. The clean-up opens its own connection because the relay
    // is gone by then.
    running.push({
      close: async () => {
        await relay.close();
        const redis = await testRedis();
        await dropKeys(redis, prefix);
        await redis.quit();
      },
    });
    const t = await server({ redisUrl: relay.url, redisPrefix: prefix });
    const me = await registerUser(t, { password: 'right-password' });
    const login = () =>
      api(t, 'POST', '/auth/login', { body: { email: me.user.email, password: 'right-password' } });
    // A successful sign-in before the cut shows that the 503 below comes from the lost connection
    // and not from the credentials.
    expect((await login()).status).toBe(200);

    await relay.cut();
    // Both requests are finished before the loop body runs, so both answers date from the time of
    // the cut.
    for (const answer of [await login(), await api(t, 'GET', '/users/me', { token: me.accessToken })]) {
      expect(answer.status).toBe(503);
      expect(answer.body.message).toBe(UNAVAILABLE_MESSAGE);
    }
    // What does not need Redis still works.
    expect((await api(t, 'GET', '/chats', { token: me.accessToken })).status).toBeLessThan(500);

    await relay.restore();
    // The client waits 100, 200, 400 ms and so on between attempts, up to 2 seconds, so recovery
    // takes a moment. Ten seconds leave room for several attempts at the longest wait.
    await expect.poll(async () => (await login()).status, { timeout: 10_000, interval: 200 }).toBe(200);
    expect((await api(t, 'GET', '/users/me', { token: me.accessToken })).status).toBe(200);
  }, 30_000);
});
