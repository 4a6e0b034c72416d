/*
 * Tests the slowing down of sign-ins on two levels. The first group calls signInGate and
 * slowdownMs directly with hand-made failure windows and a fixed moment; the second signs in over
 * HTTP to a test server, choosing the client address through a header. The HTTP tests share one
 * server and therefore its failure counts, so each registers its own accounts and uses its own
 * addresses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../testing/harness';
import { MESSAGES } from './routes';
import { MAX_SLOWDOWN_MS, signInGate, slowdownMs } from './signInGate';

const HOUR = 3600_000;
const none = { count: 0, oldest: null, newest: null };
const failures = (count: number, oldest: number, newest: number) => ({ count, oldest, newest });

describe('the sign-in gate', () => {
  // The columns are pair, address, account and the expected wait in seconds, with a limit of 3 at
  // moment 1_000_000. A used-up address whose oldest failure is at 0 waits 3_600_000 − 1_000_000
  // ms, that is 2600 s. A pair with two failures, the last at 999_000, waits until 1_001_000, that
  // is 1 s; with the last at 998_000 the wait has just ended.
  test.each([
    ['nothing failed', none, none, none, null],
    ['an address used up waits for its oldest failure to age out', none, failures(3, 0, 50_000), none, 2600],
    ['a pair used up waits the same way', failures(3, 600_000, 700_000), none, failures(3, 0, 0), 3200],
    [
      'an account under attack lets an address that never failed on it through',
      none,
      none,
      failures(3, 0, 0),
      null,
    ],
    [
      '…and makes one that failed twice wait 2 s after its last failure',
      failures(2, 0, 999_000),
      none,
      failures(3, 0, 0),
      1,
    ],
    ['…and lets it try once the wait is over', failures(2, 0, 998_000), none, failures(3, 0, 0), null],
    [
      'a pair that failed below the account limit is not slowed down',
      failures(2, 0, 999_999),
      none,
      failures(2, 0, 0),
      null,
    ],
  ])('%s', (_name, pair, address, account, retryAfterSec) => {
    expect(signInGate({ pair, address, account, limit: 3, windowMs: HOUR, now: 1_000_000 })).toEqual({
      retryAfterSec,
    });
  });

  // The wait is 1000 ms times 2^(n − 1), so ten failures give 512_000; from the eleventh on the
  // ceiling holds, even for a count as large as 10_000.
  test('the wait doubles with each failure of the pair, up to its ceiling', () => {
    expect([1, 2, 3, 4, 10].map(slowdownMs)).toEqual([1000, 2000, 4000, 8000, 512_000]);
    expect(slowdownMs(11)).toBe(MAX_SLOWDOWN_MS);
    expect(slowdownMs(10_000)).toBe(MAX_SLOWDOWN_MS);
  });
});

describe('an attacker and the owner signing in to one account', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The addresses come from X-Forwarded-For, believed from the loopback "proxy".
    t = await startTestServer({ loginFailuresPerHour: 3, trustProxy: ['127.0.0.1', '::1'] });
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());

  // The ip argument becomes the address that the server counts failures for, so one test can play
  // several clients.
  const login = async (email: string, password: string, ip: string) => {
    const res = await fetch(`${t.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ email, password }),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
  };

  test('the attackers are slowed down and then refused; the owner signs in from his own address throughout', async () => {
    // Only Date is faked: real timers keep running for fetch and the server, while the time used
    // for counting moves only through setSystemTime.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const { user } = await registerUser(t, { password: 'right-one' });
    const email = user.email!;

    // Three addresses fail once each: the account is now past its limit.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
      expect((await login(email, 'wrong', ip)).status).toBe(401);
    // The owner, who has not failed from his address, is not refused.
    expect((await login(email, 'right-one', '10.9.9.9')).status).toBe(200);

    // An attacking address must now wait 1 s after its failure, then 2 s, and is told so.
    const early = await login(email, 'wrong', '10.0.0.1');
    // The account has three failures and this pair one, so the wait is 1 s. The refused attempt is
    // not counted, which is why moving on by exactly 1 s is enough.
    expect(early).toMatchObject({ status: 429, retryAfter: '1', body: { message: MESSAGES.tooMany } });
    vi.setSystemTime(Date.now() + 1000);
    expect((await login(email, 'wrong', '10.0.0.1')).status).toBe(401);
    // The attempt just made was the pair's second failure, so the wait has doubled.
    expect(await login(email, 'wrong', '10.0.0.1')).toMatchObject({ status: 429, retryAfter: '2' });
    vi.setSystemTime(Date.now() + 2000);
    expect((await login(email, 'wrong', '10.0.0.1')).status).toBe(401);
    // Three failures of this pair: refused until the first of them is an hour old.
    const refused = await login(email, 'right-one', '10.0.0.1');
    expect(refused.status).toBe(429);
    // The pair's first failure is 3 s old, which leaves about 3597 s. Even the right password is
    // refused, because the gate is asked before the password is checked.
    expect(Number(refused.retryAfter)).toBeGreaterThan(3590);

    // The owner mistypes once: a short wait, then the right password, which resets his pair.
    expect((await login(email, 'typo', '10.9.9.9')).status).toBe(401);
    // The account is still at its limit, so a single failure of the owner's pair is enough to make
    // him wait 1 s, right password or not.
    expect((await login(email, 'right-one', '10.9.9.9')).status).toBe(429);
    vi.setSystemTime(Date.now() + 1000);
    expect((await login(email, 'right-one', '10.9.9.9')).status).toBe(200);
    expect((await login(email, 'right-one', '10.9.9.9')).status).toBe(200);

    // An hour later the attacker's failures are forgotten.
    vi.setSystemTime(Date.now() + HOUR);
    expect((await login(email, 'right-one', '10.0.0.1')).status).toBe(200);
  });

  test('an address that fails on many accounts is refused on every account, its own right password too', async () => {
    // Three accounts fail once each, so no account or pair reaches the limit of 3; only the
    // address does. The fourth account has no failures at all, so its refusal can come only from
    // the address.
    const people = await Promise.all([1, 2, 3, 4].map(() => registerUser(t, { password: 'right-one' })));
    for (const p of people.slice(0, 3))
      expect((await login(p.user.email!, 'wrong', '10.1.1.1')).status).toBe(401);
    const refused = await login(people[3]!.user.email!, 'right-one', '10.1.1.1');
    expect(refused).toMatchObject({ status: 429, body: { message: MESSAGES.tooMany } });
    // This test runs on the real clock, so the bound leaves some seconds for the sign-ins before
    // it.
    expect(Number(refused.retryAfter)).toBeGreaterThan(3590);
    // The same accounts from another address are untouched.
    expect((await login(people[0]!.user.email!, 'right-one', '10.2.2.2')).status).toBe(200);
  });
});
