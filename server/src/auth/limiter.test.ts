/*
 * Holds the in-memory and the Redis failure limiter to the same behaviour, then tests what is
 * particular to each. A limiter counts failures per key within a sliding window and refuses the
 * key once the limit is reached. Times are passed in as milliseconds counted from about zero, so
 * an hour goes by through arithmetic and no test waits for it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFailureLimiter, createRedisFailureLimiter, type FailureLimiter } from './limiter';
import { describeWithRedis, dropKeys, testRedis, uniquePrefix } from '../testing/services';
import type { RedisClient } from '../cluster/redis';
import { HttpError } from '../http/errors';

const HOUR = 3600_000;

/**
 * The shared tests choose limit and window; whatever else a kind needs, such as maxKeys or a
 * prefix, is filled in by its own group.
 */
type Make = (opts: { limit: number; windowMs: number }) => FailureLimiter;

/** What every kind of limiter must do alike. */
function sharedBehaviour(make: () => Make) {
  test('a key is refused after the limit until its oldest failures leave the window', async () => {
    const limiter = make()({ limit: 3, windowMs: HOUR });
    await limiter.fail('a', 0);
    await limiter.fail('a', 10 * 60_000);
    expect(await limiter.exceeded('a', 20 * 60_000)).toBe(false);
    // The third failure reaches the limit of 3, and reaching it is enough to be refused.
    await limiter.fail('a', 20 * 60_000);
    expect(await limiter.exceeded('a', 20 * 60_000)).toBe(true);
    expect(await limiter.exceeded('b', 20 * 60_000)).toBe(false);
    // The first failure leaves the window: one more attempt is allowed, not a whole new hour.
    expect(await limiter.exceeded('a', HOUR)).toBe(false);
    // The failure at 0 is now exactly one window old and no longer counts. Those at 10, 20 and 60
    // minutes make three again.
    await limiter.fail('a', HOUR);
    expect(await limiter.exceeded('a', HOUR)).toBe(true);
  });

  test('the window of a key counts only its failures within the window, with the oldest and newest', async () => {
    const limiter = make()({ limit: 3, windowMs: HOUR });
    expect(await limiter.window('a', 0)).toEqual({ count: 0, oldest: null, newest: null });
    for (const at of [1000, 5000, 9000]) await limiter.fail('a', at);
    expect(await limiter.window('a', 10_000)).toEqual({ count: 3, oldest: 1000, newest: 9000 });
    // The failure at 1000 is exactly an hour old and drops out, so the oldest becomes 5000.
    expect(await limiter.window('a', 1000 + HOUR)).toEqual({ count: 2, oldest: 5000, newest: 9000 });
    expect(await limiter.window('a', 9000 + HOUR)).toEqual({ count: 0, oldest: null, newest: null });
    expect(await limiter.window('b', 10_000)).toEqual({ count: 0, oldest: null, newest: null });
  });

  test('clear forgets a key', async () => {
    const limiter = make()({ limit: 1, windowMs: HOUR });
    await limiter.fail('a', 0);
    await limiter.clear('a');
    expect(await limiter.exceeded('a', 1)).toBe(false);
  });

  test('a key hammered many times is refused exactly until the newest failures age out', async () => {
    const limiter = make()({ limit: 2, windowMs: HOUR });
    // Failures fall at 0 to 1999 ms. With a limit of 2 the ones at 1998 and 1999 decide, so the
    // key is free once 1998 leaves the window.
    await Promise.all(Array.from({ length: 2000 }, (_, i) => limiter.fail('a', i)));
    // Two failures at the end of the run: refused until the older of them is an hour old.
    expect(await limiter.exceeded('a', 1998 + HOUR - 1)).toBe(true);
    expect(await limiter.exceeded('a', 1998 + HOUR)).toBe(false);
  });
}

describe('failure limiter in memory', () => {
  sharedBehaviour(() => (opts) => createFailureLimiter({ ...opts, maxKeys: 10 }));

  test('memory stays bounded: the least recently failed keys are dropped first', async () => {
    const limiter = createFailureLimiter({ limit: 1, windowMs: HOUR, maxKeys: 100 });
    await limiter.fail('kept', 0);
    for (let i = 0; i < 1000; i++) {
      await limiter.fail(`k${i}`, i);
      // Failing again every 50 steps keeps this key among the 100 most recent, although it was the
      // first one added.
      if (i % 50 === 0) await limiter.fail('kept', i);
    }
    expect(limiter.size).toBe(100);
    expect(await limiter.exceeded('kept', 1000)).toBe(true);
    // The failure of k0 is only a second old here, so it is gone because its key was dropped, not
    // because it aged out.
    expect(await limiter.exceeded('k0', 1000)).toBe(false);
  });

  test('a key hammered many times keeps only what the decision needs', async () => {
    const limiter = createFailureLimiter({ limit: 2, windowMs: HOUR, maxKeys: 10 });
    for (let i = 0; i < 10_000; i++) await limiter.fail('a', i);
    expect(await limiter.exceeded('a', 9_998 + HOUR - 1)).toBe(true);
    expect(await limiter.exceeded('a', 9_998 + HOUR)).toBe(false);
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
    // Dropping the keys needs the connection, so it comes before quit.
    await dropKeys(redis, prefix);
    await redis.quit();
  });

  sharedBehaviour(() => {
    // Redis keeps failures after a limiter object is gone. A new name for each test stops key "a"
    // of one test from counting in the next.
    const name = `limiter${++seq}`;
    return (opts) => createRedisFailureLimiter(redis, name, { ...opts, prefix });
  });

  test('two nodes count the same failures; another name counts apart', async () => {
    const opts = { limit: 2, windowMs: HOUR, prefix };
    const node1 = createRedisFailureLimiter(redis, 'shared', opts);
    const node2 = createRedisFailureLimiter(redis, 'shared', opts);
    const other = createRedisFailureLimiter(redis, 'other', opts);
    await node1.fail('acc', 1000);
    // Both nodes fail at the same millisecond. The two entries must stay distinct, or they would
    // count as one and miss the limit of 2.
    await node2.fail('acc', 1000);
    expect(await node1.exceeded('acc', 2000)).toBe(true);
    expect(await other.exceeded('acc', 2000)).toBe(false);
    // Only the newest `limit` failures are kept, and the key goes a window after the last one.
    await Promise.all([3000, 4000, 5000].map((t) => node1.fail('acc', t)));
    // Five failures were recorded for this key, yet only two entries remain.
    expect(await redis.zCard(`${prefix}shared:acc`)).toBe(2);
    // The expiry runs on real time, not on the times passed in; a minute of slack allows for a
    // slow run.
    expect(await redis.pTTL(`${prefix}shared:acc`)).toBeGreaterThan(HOUR - 60_000);
    await node2.clear('acc');
    expect(await node1.exceeded('acc', 5000)).toBe(false);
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
      // A rejection becomes a value to inspect. A call that succeeded would yield something other
      // than an HttpError and fail the next check.
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      // One lowercase Cyrillic letter is enough, so the exact wording stays free.
      expect(err).toMatchObject({ statusCode: 503, message: expect.stringMatching(/[а-я]/) });
    }
  });
});
