/*
 * Checks what GET /calls/ice-servers hands to a client, and the two functions behind it. The first
 * two groups each start a test server of their own, one with relays configured and one without,
 * and read the answer over HTTP as a signed-in user or as nobody. The last group needs no server:
 * it calls turnCredential with a fixed clock and loadConfig with small sets of variables.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../config';
import { api, startTestServer, type TestServer } from '../testing/harness';
import { person } from '../chats/testkit';
import { turnCredential } from './iceServers';

/**
 * Given to the server and also used here, to recompute the HMAC and to search the answers for a
 * leak.
 */
const SECRET = 'coturn-static-auth-secret-for-tests';
const TTL = 600;

describe('the ICE servers of a signed-in user', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      iceServers: [{ urls: 'stun:stun.example.org:3478' }],
      turnUrls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
      turnSecret: SECRET,
      turnTtlSec: TTL,
      iceTransportPolicy: 'relay',
    });
  });
  afterAll(() => t.close());

  test('the STUN list and the relays with a credential coturn accepts, and never the secret', async () => {
    const anna = await person(t, 'Анна');
    // The server reads its own clock, so the request is bracketed by two readings: the expiry must
    // lie between before + 600 and after + 600.
    const before = Math.floor(Date.now() / 1000);
    const res = await anna.call('GET', '/calls/ice-servers');
    const after = Math.floor(Date.now() / 1000);
    expect(res.status).toBe(200);
    expect(JSON.stringify(res.body)).not.toContain(SECRET);
    const body = res.body as {
      iceServers: { urls: string | string[]; username?: string; credential?: string }[];
      iceTransportPolicy: string;
      expiresAt: string;
    };
    expect(body.iceTransportPolicy).toBe('relay');
    expect(body.iceServers[0]).toEqual({ urls: 'stun:stun.example.org:3478' });
    // iceServersFor pushes the relays after the configured STUN entries; with one of those, they
    // sit at index 1.
    const turn = body.iceServers[1]!;
    expect(turn.urls).toEqual(['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp']);
    const [expiry, userId, ...rest] = turn.username!.split(':');
    expect(rest).toEqual([]);
    expect(userId).toBe(anna.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + TTL);
    expect(Number(expiry)).toBeLessThanOrEqual(after + TTL);
    // Signs the username as received, so the check holds whichever second the server used.
    const expected = crypto.createHmac('sha1', SECRET).update(turn.username!).digest('base64');
    expect(turn.credential).toBe(expected);
    // Equality is exact because expiresAt is built from the whole-second expiry, not from the
    // millisecond clock.
    expect(Date.parse(body.expiresAt)).toBe(Number(expiry) * 1000);
  });

  test('each user gets his own credential', async () => {
    const [a, b] = await Promise.all([person(t), person(t)]);
    const [ra, rb] = await Promise.all([
      a.call('GET', '/calls/ice-servers'),
      b.call('GET', '/calls/ice-servers'),
    ]);
    const cred = (r: typeof ra) =>
      (r.body as { iceServers: { credential?: string }[] }).iceServers[1]?.credential;
    // A missing first credential would also differ from the second, so its presence is checked
    // first.
    expect(cred(ra)).toBeTruthy();
    // The user id is part of the signed name, so the two differ even when both expire in the same
    // second.
    expect(cred(ra)).not.toBe(cred(rb));
  });

  test('no answer without sign-in', async () => {
    const res = await api(t, 'GET', '/calls/ice-servers');
    expect(res.status).toBe(401);
    expect(JSON.stringify(res.body)).not.toContain(SECRET);
  });
});

describe('without TURN', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ iceServers: [{ urls: 'stun:stun.example.org:3478' }] });
  });
  afterAll(() => t.close());

  test('only the STUN list, every transport allowed', async () => {
    const res = await (await person(t)).call('GET', '/calls/ice-servers');
    // toMatchObject compares array lengths too, so an extra relay entry would fail here.
    expect(res.body).toMatchObject({
      iceServers: [{ urls: 'stun:stun.example.org:3478' }],
      iceTransportPolicy: 'all',
    });
  });
});

describe('credential and settings', () => {
  test('a credential names its expiry and user and is the HMAC-SHA-1 of that name', () => {
    // The odd 500 ms shows the rounding down: 1700000000500 ms gives 1700000000 s, plus 60 is
    // 1700000060.
    const c = turnCredential('s3cret', 'user-1', 60, 1_700_000_000_500);
    expect(c).toEqual({
      username: '1700000060:user-1',
      expiry: 1_700_000_060,
      credential: crypto.createHmac('sha1', 's3cret').update('1700000060:user-1').digest('base64'),
    });
  });

  // The thrown message must name the variable at fault.
  test.each([
    [{ TURN_URLS: 'turn:a.example:3478' }, /TURN_SECRET/],
    [{ TURN_URLS: 'http://a.example', TURN_SECRET: 'x' }, /TURN_URLS/],
    [{ ICE_TRANSPORT_POLICY: 'relayed' }, /ICE_TRANSPORT_POLICY/],
    [{ JANUS_URLS: 'ws://janus.internal:8188' }, /JANUS_URLS/],
    [{ TURN_TTL: '0' }, /TURN_TTL/],
  ])('%o is refused', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('the settings as read', () => {
    // Covers list entries split with and without a space after the comma, a number read from text,
    // and a trailing slash dropped from the first Janus URL.
    const c = loadConfig({
      TURN_URLS: 'turn:a.example:3478, turns:a.example:5349',
      TURN_SECRET: 'x',
      TURN_TTL: '120',
      ICE_TRANSPORT_POLICY: 'relay',
      JANUS_URLS: 'http://10.0.0.5:8088/janus/,http://10.0.0.6:8088/janus',
      JANUS_API_SECRET: 'y',
    });
    expect(c).toMatchObject({
      turnUrls: ['turn:a.example:3478', 'turns:a.example:5349'],
      turnTtlSec: 120,
      iceTransportPolicy: 'relay',
      janusUrls: ['http://10.0.0.5:8088/janus', 'http://10.0.0.6:8088/janus'],
    });
  });
});
