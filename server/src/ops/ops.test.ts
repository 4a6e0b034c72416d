// What a load balancer and Prometheus see of a node: health and readiness, the metrics behind their
// token, the refusal under an event loop that lags, and log lines that carry no secret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../app';
import { loadConfig, PREVIOUS_KEY_GRACE_MS } from '../config';
import type { PreviousKey } from '../secrets';
import { createAccessTokens } from '../http/tokens';
import { createTickets } from '../messages/sealedMedia';
import { createMediaTickets } from '../stories/mediaTicket';
import { startTestServer, type TestServer } from '../testing/harness';
import { form, person } from '../chats/testkit';
import { testDatabaseUrl } from '../testing/database';
import { RAISED_RATE_LIMITS } from '../testing/rateLimits';

const METRICS_TOKEN = 'scrape-me-please-0123456789';

const get = (t: TestServer, url: string, headers: Record<string, string> = {}) =>
  fetch(`${t.url}${url}`, { headers });

/** Blocks the event loop, as a runaway request would. */
function busy(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // spinning
  }
}

describe('health and readiness', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  test('both answer 200 without a sign-in and tell nothing of versions or settings', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await get(t, url);
      expect(res.status).toBe(200);
      const text = await res.text();
      expect(text).not.toMatch(/version|tarvik|sqlite|postgres|redis:\/\//i);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  test('a stopped database makes /readyz 503 naming it, while /healthz still answers', async () => {
    await t.server.ctx.db.destroy();
    const ready = await get(t, '/readyz');
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ failed: ['database'], checks: { database: 'failed' } });
    expect((await get(t, '/healthz')).status).toBe(200);
  });
});

describe('metrics', () => {
  test('without METRICS_TOKEN the address does not exist', async () => {
    const t = await startTestServer();
    try {
      const res = await get(t, '/metrics', { authorization: 'Bearer anything' });
      expect(res.status).toBe(404);
    } finally {
      await t.close();
    }
  });

  describe('with METRICS_TOKEN', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer({ metricsToken: METRICS_TOKEN });
    });
    afterAll(() => t.close());
    const scrape = async () => {
      const res = await get(t, '/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      return res.text();
    };
    const value = (text: string, series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line ? Number(line.slice(series.length + 1)) : NaN;
    };

    test.each([
      ['no token', {}],
      ['a wrong token', { authorization: 'Bearer scrape-me-please-0123456780' }],
      ['the token without its scheme', { authorization: METRICS_TOKEN }],
    ])('%s is refused', async (_name, headers) => {
      expect((await get(t, '/metrics', headers)).status).toBe(401);
    });

    test('a sent message shows in the counter and the request in its route pattern', async () => {
      const before = value(await scrape(), 'tarvik_messages_sent_total');
      const a = await person(t);
      const b = await person(t);
      const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
      const sent = await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'считаем' }));
      expect(sent.status).toBeLessThan(300);
      const text = await scrape();
      expect(value(text, 'tarvik_messages_sent_total')).toBe(before + 1);
      // The pattern of the route, not the chat's id.
      expect(text).toContain('route="/api/messages/chat/:chatId"');
      expect(text).not.toContain(chatId);
      for (const series of [
        'tarvik_http_request_duration_seconds_bucket',
        'tarvik_db_query_duration_seconds_count',
        'tarvik_nodejs_eventloop_lag_seconds',
        'tarvik_sockets_open',
        'tarvik_socket_connections_total',
        'tarvik_push_sends_total',
        'tarvik_live_calls',
        'tarvik_live_broadcasts',
      ]) {
        expect(text).toContain(series);
      }
    });
  });
});

describe('under load', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ maxEventLoopDelayMs: 40 });
  });
  afterAll(() => t.close());

  test('past the allowed event-loop delay requests get 503 with Retry-After, the probes still answer', async () => {
    let refused: Response | null = null;
    // Idle, the node answers at once (no lag counted while nothing runs).
    await new Promise((r) => setTimeout(r, 200));
    expect((await get(t, '/api/users/me')).status).toBe(401);
    for (let i = 0; i < 20 && !refused; i++) {
      busy(200);
      const res = await get(t, '/api/users/me');
      if (res.status === 503) refused = res;
    }
    expect(refused?.headers.get('retry-after')).toBe('5');
    busy(200);
    expect((await get(t, '/healthz')).status).toBe(200);
    // Once the loop is free again, so are the requests.
    await new Promise((r) => setTimeout(r, 200));
    expect((await get(t, '/api/users/me')).status).toBe(401);
  });
});

describe('the request log', () => {
  test('one JSON line per request with its id; no token, password, message text nor ticket', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-log-'));
    const database = await testDatabaseUrl();
    const server = await buildServer({
      config: {
        dataDir,
        clientDir: path.join(dataDir, 'none'),
        logLevel: 'info',
        rateLimits: RAISED_RATE_LIMITS,
        ...(database ? { databaseUrl: database.url } : {}),
      },
      env: {},
      logStream: stream,
    });
    try {
      const url = await server.listen(0, '127.0.0.1');
      const t = { url } as TestServer;
      const a = await person(t);
      const b = await person(t);
      const chatId = (await a.call('POST', '/chats/personal', { targetUserId: b.id })).body.id as string;
      await a.call('POST', `/messages/chat/${chatId}`, form({ content: 'секретный текст письма' }));
      await fetch(`${url}/api/messages/x/media?t=TICKETVALUE123&size=2`, {
        headers: { authorization: `Bearer ${a.accessToken}` },
      });
      await fetch(`${url}/api/stories/x/media?ticket=OTHERTICKET456`);
      const log = lines.join('\n');
      for (const secret of [
        a.accessToken,
        a.refreshToken,
        'secret-password',
        'секретный текст письма',
        'TICKETVALUE123',
        'OTHERTICKET456',
      ]) {
        expect(log).not.toContain(secret);
      }
      const entries = lines.map((l) => JSON.parse(l));
      const completed = entries.filter((e) => e.msg === 'request completed');
      // One line each: registrations, the chat, the send and the two media requests.
      expect(completed.filter((e) => e.req.method === 'POST').length).toBe(4);
      expect(entries.filter((e) => e.req && e.msg !== 'request completed')).toEqual([]);
      const ids = completed.map((e) => e.reqId);
      expect(new Set(ids).size).toBe(ids.length);
      for (const entry of completed) expect(entry.res.statusCode).toBeGreaterThan(0);
      const media = lines.map((l) => JSON.parse(l)).find((e) => e.req?.url?.startsWith('/api/messages/x/'));
      expect(media.req.url).toBe('/api/messages/x/media?t=[hidden]&size=2');
      expect(media.req.headers).toBeUndefined();
    } finally {
      await server.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the token key from the environment', () => {
  test('TOKEN_SECRET signs instead of the kept key and is never written to secrets.json', async () => {
    const secret = Buffer.alloc(32, 7).toString('base64url');
    const t = await startTestServer({ tokenSecret: secret });
    try {
      expect(t.server.ctx.secrets.tokenKey).toBe(secret);
      const kept = path.join(t.dataDir, 'secrets.json');
      expect(fs.existsSync(kept) ? fs.readFileSync(kept, 'utf8') : '').not.toContain(secret);
      const a = await person(t);
      expect((await a.call('GET', '/users/me')).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('a rotated key', () => {
  const oldKey = Buffer.alloc(32, 1).toString('base64url');
  const newKey = Buffer.alloc(32, 2).toString('base64url');
  const now = Date.now();
  const storyEnd = new Date(now + 3600_000).toISOString();
  // What each signer issues with the old key, and whether a checker on the new key accepts it.
  const kinds: [string, (previous?: PreviousKey) => Promise<boolean>][] = [
    [
      'an access token',
      async (previous) => {
        const token = await createAccessTokens(oldKey, 60).sign('u1', 's1');
        return (await createAccessTokens(newKey, 60, previous).verify(token))?.userId === 'u1';
      },
    ],
    [
      'a ticket of self-destructing media',
      async (previous) => {
        const url = createTickets(oldKey).urlFor('m1', 'u1', now + 60_000);
        const ticket = new URL(url, 'http://x').searchParams.get('t')!;
        return createTickets(newKey, previous).read('m1', ticket)?.holder === 'u1';
      },
    ],
    [
      'a ticket of story media',
      async (previous) => {
        const ticket = createMediaTickets(oldKey).issue('s1', 'u1', storyEnd);
        return createMediaTickets(newKey, previous).check('s1', ticket, Date.now()) === 'u1';
      },
    ],
  ];
  test.each(kinds)('%s of the previous key is accepted only while it lasts', async (_name, accepted) => {
    expect(await accepted(undefined)).toBe(false);
    expect(await accepted({ key: oldKey, until: Date.now() + 60_000 })).toBe(true);
    expect(await accepted({ key: oldKey, until: Date.now() - 1 })).toBe(false);
    // A key that never signed it helps nothing.
    expect(
      await accepted({ key: Buffer.alloc(32, 3).toString('base64url'), until: Date.now() + 60_000 }),
    ).toBe(false);
  });

  test.each([
    ['too short', { TOKEN_SECRET: Buffer.alloc(31, 1).toString('base64url') }, /TOKEN_SECRET/],
    ['not base64url', { TOKEN_SECRET: `${'a'.repeat(43)}+/` }, /TOKEN_SECRET/],
    [
      'a previous key too short',
      { TOKEN_SECRET: newKey, TOKEN_SECRET_PREVIOUS: 'abc' },
      /TOKEN_SECRET_PREVIOUS/,
    ],
    [
      'an end that is no time',
      { TOKEN_SECRET: newKey, TOKEN_SECRET_PREVIOUS: oldKey, TOKEN_SECRET_PREVIOUS_UNTIL: 'tomorrow' },
      /TOKEN_SECRET_PREVIOUS_UNTIL/,
    ],
  ])('a setting %s is refused at start', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('without an end the previous key lasts a day from the start', () => {
    const config = loadConfig({ TOKEN_SECRET: newKey, TOKEN_SECRET_PREVIOUS: oldKey });
    expect(config.tokenSecretPreviousUntil! - Date.now()).toBeGreaterThan(PREVIOUS_KEY_GRACE_MS - 5000);
    const until = '2030-01-01T00:00:00Z';
    expect(
      loadConfig({ TOKEN_SECRET: newKey, TOKEN_SECRET_PREVIOUS: oldKey, TOKEN_SECRET_PREVIOUS_UNTIL: until })
        .tokenSecretPreviousUntil,
    ).toBe(Date.parse(until));
  });
});
