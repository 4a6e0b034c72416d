// The counting behind every rate limit: budgets per key and window, several windows for one action,
// byte budgets, a limit turned off, and one budget shared by two nodes through Redis.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../http/errors';
import { rateLimitsWith } from '../testing/rateLimits';
import { describeWithRedis, dropKeys, testRedis, uniquePrefix } from '../testing/services';
import type { RedisClient } from '../cluster/redis';
import { createRateLimits, type RateLimits } from './rateLimits';

/**
 * The calls run one after another, so the answers stand in the order the budget was spent. `check`
 * reports a refusal in its result, where `take` throws.
 */
async function takeTimes(limits: RateLimits, times: number, key = 'u1'): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (let i = 0; i < times; i++) answers.push((await limits.check('send', key)).allowed);
  return answers;
}

describe('rate limits in one process', () => {
  // Both windows count the same sends, and the tighter one decides. With 3 a second and 100 a
  // minute, six calls give three true and then three false.
  test.each([
    { name: 'the per-second burst', settings: { sendsPerSecond: 3, sendsPerMinute: 100 }, allowed: 3 },
    { name: 'the per-minute budget', settings: { sendsPerSecond: 100, sendsPerMinute: 2 }, allowed: 2 },
    { name: 'a budget of 0 is no limit', settings: { sendsPerSecond: 0, sendsPerMinute: 0 }, allowed: 6 },
  ])('$name decides', async ({ settings, allowed }) => {
    const limits = createRateLimits(rateLimitsWith(settings));
    const answers = await takeTimes(limits, 6);
    expect(answers).toEqual(Array.from({ length: 6 }, (_, i) => i < allowed));
    // Another key has a budget of its own.
    expect((await limits.check('send', 'u2')).allowed).toBe(true);
  });

  test('a refusal is a 429 with a Russian message and the seconds to wait', async () => {
    const limits = createRateLimits(rateLimitsWith({ translationsPerMinute: 1 }));
    await limits.take('translation', 'u1');
    // The catch turns the rejection into a value. If the call were let through, the result would
    // not be an HttpError and the next check would fail.
    const refused = await limits.take('translation', 'u1').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(HttpError);
    const err = refused as HttpError;
    expect(err.statusCode).toBe(429);
    expect(err.message).toMatch(/переводов/);
    // The window is a minute, so the wait lies between 1 and 60 seconds. A missing header becomes
    // NaN and fails both comparisons.
    const wait = Number(err.headers?.['Retry-After']);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
  });

  test('bytes are counted as points, and hasRoom looks without taking', async () => {
    const limits = createRateLimits(rateLimitsWith({ uploadBytesPerHour: 1000 }));
    expect((await limits.check('uploadBytes', 'u1', 600)).allowed).toBe(true);
    expect(await limits.hasRoom('uploadBytes', 'u1')).toBe(true);
    expect(await limits.hasRoom('uploadBytes', 'u1')).toBe(true);
    // After the first 600 of 1000 bytes, 400 are left, and two looks do not change that. The
    // second 600 is refused yet still counted, which is why hasRoom then finds nothing left.
    expect((await limits.check('uploadBytes', 'u1', 600)).allowed).toBe(false);
    expect(await limits.hasRoom('uploadBytes', 'u1')).toBe(false);
  });
});

describeWithRedis('rate limits shared through Redis', () => {
  let redis: RedisClient;
  // Both nodes count under this prefix, and the cleanup drops the keys by it while the connection
  // is still open.
  const prefix = uniquePrefix();
  beforeAll(async () => {
    redis = await testRedis();
  });
  afterAll(async () => {
    await dropKeys(redis, prefix);
    await redis?.quit();
  });

  test('two nodes draw from one budget', async () => {
    // The limit per second is out of reach, so the 4 a minute decide. With separate counts each
    // node would see only 3 sends and refuse none.
    const settings = rateLimitsWith({ sendsPerSecond: 100, sendsPerMinute: 4 });
    const nodeA = createRateLimits(settings, { redis, prefix });
    const nodeB = createRateLimits(settings, { redis, prefix });
    const answers = [
      ...(await takeTimes(nodeA, 2)),
      ...(await takeTimes(nodeB, 2)),
      ...(await takeTimes(nodeA, 1)),
      ...(await takeTimes(nodeB, 1)),
    ];
    expect(answers).toEqual([true, true, true, true, false, false]);
  });
});
