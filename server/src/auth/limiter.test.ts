/*
 * Runs one set of tests against both kinds of failure limiter, so that the two cannot drift apart.
 * The shared tests get a factory and a clock: they record failures, move the clock and compare
 * counts and window edges within the clock's margin. The in-memory suite jumps a faked date, while
 * the Redis suite really waits. Each suite then adds what is particular to it: the bound on keys
 * in memory, and in Redis the counts shared between nodes, key expiry and a lost connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFailureLimiter, createRedisFailureLimiter, type FailureLimiter } from './limiter';
import { describeWithRedis, dropKeys, testRedis, uniquePrefix } from '../testing/services';
import type { RedisClient } from '../cluster/redis';
import { HttpError } from '../http/errors';

const HOUR = 3600_000;

/**
 * The tests choose only the limit; window length, key bound and prefix are filled in by the suite
 * that supplies the factory.
 */
type Make = (opts: { limit: number }) => FailureLimiter;

/**
 * The time a limiter is tried in: in memory a faked clock over an hour's window, exact to the
 * millisecond; in Redis, which keeps its own time, the real clock over a window of one second,
 * exact to `margin`.
 */
interface Clock {
  windowMs: number;
  margin: number;
  now(): number;
  advance(ms: number): Promise<void>;
}

/**
 * The null check comes first because a null would count as 0 in the subtraction and give a
 * misleading difference.
 */
const near = (actual: number | null, expected: number, margin: number) => {
  expect(actual).not.toBeNull();
  expect(Math.abs(actual! - expected)).toBeLessThanOrEqual(margin);
};

/** What every kind of limiter must do alike. */
function sharedBehaviour(make: () => Make, clock: Clock) {
  // Both windows in use, an hour and 3000 ms, are whole seconds, so the limiter's rounding up to
  // seconds leaves W exact.
  const { windowMs: W, margin } = clock;

  test('a key is refused after the limit until its window, opened by its first failure, closes', async () => {
    const limiter = make()({ limit: 3 });
    const start = clock.now();
    await limiter.fail('a');
    await clock.advance(W / 6);
    await limiter.fail('a');
    expect(await limiter.exceeded('a')).toBe(false);
    await clock.advance(W / 6);
    await limiter.fail('a');
    expect(await limiter.exceeded('a')).toBe(true);
    expect(await limiter.exceeded('b')).toBe(false);
    // Refused to the end of the window counted from the first failure, not from the last.
    await clock.advance(start + W - margin - clock.now());
    expect(await limiter.exceeded('a')).toBe(true);
    // Crosses the closing moment: with W 3000 and margin 400 the checks fall at about 2600 and
    // 3400 ms. The last failure came at 1000, so a window counted from it would still refuse until
    // 4000.
    await clock.advance(2 * margin);
    expect(await limiter.exceeded('a')).toBe(false);
    // The next failure opens a window of its own.
    await limiter.fail('a');
    expect((await limiter.window('a')).count).toBe(1);
    near((await limiter.window('a')).oldest, clock.now(), margin);
  });

  test('the window of a key counts its failures, with the first and the newest', async () => {
    const limiter = make()({ limit: 3 });
    expect(await limiter.window('a')).toEqual({ count: 0, oldest: null, newest: null });
    const start = clock.now();
    // With W 3000 the failures fall at about 0, 300 and 600 ms, hence a newest of start + W / 5.
    for (const step of [0, W / 10, W / 10]) {
      await clock.advance(step);
      await limiter.fail('a');
    }
    const seen = await limiter.window('a');
    expect(seen.count).toBe(3);
    near(seen.oldest, start, margin);
    near(seen.newest, start + W / 5, margin);
    expect(await limiter.window('b')).toEqual({ count: 0, oldest: null, newest: null });
    // The record of the newest failure outlives the count by W / 5 here, yet the window must read
    // as empty: the count alone decides.
    await clock.advance(start + W + margin - clock.now());
    expect(await limiter.window('a')).toEqual({ count: 0, oldest: null, newest: null });
  });

  test('clear forgets a key', async () => {
    const limiter = make()({ limit: 1 });
    await limiter.fail('a');
    await limiter.clear('a');
    expect(await limiter.exceeded('a')).toBe(false);
    expect(await limiter.window('a')).toEqual({ count: 0, oldest: null, newest: null });
  });

  test('a key hammered at once loses no failure and is refused exactly until its window closes', async () => {
    const limiter = make()({ limit: 2 });
    const start = clock.now();
    // Far past the limit of 2 on purpose: failures go on being counted after the key is refused.
    await Promise.all(Array.from({ length: 2000 }, () => limiter.fail('a')));
    expect((await limiter.window('a')).count).toBe(2000);
    await clock.advance(start + W - margin - clock.now());
    expect(await limiter.exceeded('a')).toBe(true);
    await clock.advance(2 * margin);
    expect(await limiter.exceeded('a')).toBe(false);
  });
}

describe('failure limiter in memory', () => {
  beforeEach(() => {
    // Only Date is faked, so real timers keep running and the library's hour-long one does not
    // fire here. Expiry therefore shows through the limiter's own check of the remaining time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  sharedBehaviour(() => (opts) => createFailureLimiter({ ...opts, windowMs: HOUR, maxKeys: 10 }), {
    windowMs: HOUR,
    margin: 1,
    // Date.now is looked up at each call; a reference taken while the suite is being defined would
    // be the real clock.
    now: () => Date.now(),
    advance: async (ms) => void vi.setSystemTime(Date.now() + ms),
  });

  test('memory stays bounded: the least recently failed keys are dropped first', async () => {
    const limiter = createFailureLimiter({ limit: 1, windowMs: HOUR, maxKeys: 100 });
    await limiter.fail('kept');
    for (let i = 0; i < 1000; i++) {
      await limiter.fail(`k${i}`);
      // At most 50 new keys come between two failures of 'kept', under the bound of 100, so it is
      // never the oldest. At the end k901 to k999 remain beside it.
      if (i % 50 === 0) await limiter.fail('kept');
    }
    expect(limiter.size).toBe(100);
    expect(await limiter.exceeded('kept')).toBe(true);
    expect(await limiter.exceeded('k0')).toBe(false);
    expect(await limiter.exceeded('k999')).toBe(true);
  });

  test('a key hammered many times stays one key with its count', async () => {
    const limiter = createFailureLimiter({ limit: 2, windowMs: HOUR, maxKeys: 10 });
    for (let i = 0; i < 10_000; i++) await limiter.fail('a');
    // Each failure moves the key to the end of the recency set instead of adding an entry.
    expect(limiter.size).toBe(1);
    expect((await limiter.window('a')).count).toBe(10_000);
  });
});

describeWithRedis('failure limiter in Redis', () => {
  let redis: RedisClient;
  const prefix = uniquePrefix();
  let seq = 0;
  beforeAll(async () => {
    redis = await testRedis();
  });
  afterAll(async () => {
    await dropKeys(redis, prefix);
    await redis.quit();
  });

  // Real time: a window long enough that a busy machine still fits two thousand failures in it.
  const WINDOW = 3000;
  sharedBehaviour(
    () => {
      // A fresh name for each test, since counts in Redis outlive the limiter object and every
      // test uses the key 'a'.
      const name = `limiter${++seq}`;
      return (opts) => createRedisFailureLimiter(redis, name, { ...opts, windowMs: WINDOW, prefix });
    },
    {
      windowMs: WINDOW,
      margin: 400,
      now: () => Date.now(),
      // If the calls before already ran past the target moment, the difference is negative and
      // means no wait.
      advance: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
    },
  );

  test('two nodes count the same failures; another name counts apart', async () => {
    const opts = { limit: 2, windowMs: HOUR, prefix };
    const node1 = createRedisFailureLimiter(redis, 'shared', opts);
    const node2 = createRedisFailureLimiter(redis, 'shared', opts);
    const other = createRedisFailureLimiter(redis, 'other', opts);
    await node1.fail('acc');
    await node2.fail('acc');
    expect(await node1.exceeded('acc')).toBe(true);
    expect(await other.exceeded('acc')).toBe(false);
    // A key is one count and one record of its newest failure, both gone within a window.
    await Promise.all([1, 2, 3].map(() => node1.fail('acc')));
    // The two failures above plus these three, each added although the limit is 2.
    expect(await redis.get(`${prefix}shared:count:acc`)).toBe('5');
    for (const key of [`${prefix}shared:count:acc`, `${prefix}shared:last:acc`]) {
      // Redis answers -1 for a key without expiry and -2 for a missing one, so the lower bound
      // catches both.
      const ttl = await redis.pTTL(key);
      expect(ttl).toBeGreaterThan(HOUR - 60_000);
      expect(ttl).toBeLessThanOrEqual(HOUR);
    }
    await node2.clear('acc');
    expect(await node1.exceeded('acc')).toBe(false);
    expect(await redis.exists([`${prefix}shared:count:acc`, `${prefix}shared:last:acc`])).toBe(0);
  });

  test('with the connection down every call answers 503 in Russian', async () => {
    const down = await testRedis();
    down.destroy();
    const limiter = createRedisFailureLimiter(down, 'down', { limit: 1, windowMs: HOUR, prefix });
    for (const call of [
      () => limiter.exceeded('a'),
      () => limiter.window('a'),
      () => limiter.fail('a'),
      () => limiter.clear('a'),
    ]) {
      // The rejection becomes a value; a call that wrongly succeeded would yield no HttpError and
      // fail the next check.
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ statusCode: 503, message: expect.stringMatching(/[а-я]/) });
    }
  });
});
