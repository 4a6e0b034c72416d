/*
 * Runs one set of tests against both stores of short-lived values, the in-memory one and the one
 * in Redis, so that they stay interchangeable. Each store hands in a factory that yields a fresh
 * state and a way to make its entries expire: the memory store moves a fake clock, the Redis store
 * shortens the real lifetimes. Tests that make sense only for Redis follow: sharing between nodes,
 * and which failures become a 503.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMemorySharedState, createRedisSharedState, type SharedState } from './sharedState';
import { describeWithRedis, dropKeys, testRedis, uniquePrefix } from '../testing/services';
import type { RedisClient } from './redis';
import { HttpError } from '../http/errors';

/** `expire()` lets every entry stored so far run out of time. */
type Subject = { state: SharedState; expire(): Promise<void> };

/**
 * make is called inside each test and not once for the group, so no test sees keys left by
 * another.
 */
function sharedBehaviour(make: () => Subject) {
  test('a value is read back as it was stored, replaced by set and gone after delete', async () => {
    const { state } = make();
    const call = { callerId: 'ann', calleeId: 'bob', type: 'VIDEO', offeredAt: 17, tags: ['a', null] };
    await state.set('call:1', call, 60_000);
    expect(await state.get('call:1')).toEqual(call);
    await state.set('call:1', { changed: true }, 60_000);
    expect(await state.get('call:1')).toEqual({ changed: true });
    expect(await state.delete('call:1')).toBe(true);
    // The second delete finds nothing and says so, which lets a caller tell whether it was the one
    // that removed the value.
    expect(await state.delete('call:1')).toBe(false);
    expect(await state.get('call:1')).toBeNull();
    expect(await state.get('never')).toBeNull();
  });

  test('setIfAbsent stores only over nothing, and again once the old value expired', async () => {
    const { state, expire } = make();
    expect(await state.setIfAbsent('lock', 'first', 60_000)).toBe(true);
    expect(await state.setIfAbsent('lock', 'second', 60_000)).toBe(false);
    expect(await state.get('lock')).toBe('first');
    await expire();
    expect(await state.get('lock')).toBeNull();
    expect(await state.setIfAbsent('lock', 'third', 60_000)).toBe(true);
    expect(await state.get('lock')).toBe('third');
  });

  test('of many racing setIfAbsent calls exactly one wins', async () => {
    const { state } = make();
    // All twenty calls start before any is awaited. In memory the check and the write run without
    // a pause between them; in Redis a single SET with NX does both.
    const wins = await Promise.all(
      Array.from({ length: 20 }, (_, i) => state.setIfAbsent('once', i, 60_000)),
    );
    expect(wins.filter(Boolean)).toHaveLength(1);
  });

  // Both errors are thrown before viaRedis is entered, which would otherwise turn them into a 503.
  // JSON.stringify(undefined) gives undefined, which encode refuses.
  test.each([
    ['a zero lifetime', () => make().state.set('k', 1, 0)],
    ['a value JSON cannot hold', () => make().state.set('k', undefined, 1000)],
  ])('%s is refused as a programming error, not as a 503', async (_name, call) => {
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(HttpError);
  });
}

describe('shared state in memory', () => {
  sharedBehaviour(() => {
    // Each subject has its own clock. An entry stored at 1,000,000 for 60,000 ms ends at
    // 1,060,000, and one expire() lands exactly there, which already counts as expired.
    let now = 1_000_000;
    const state = createMemorySharedState(() => now);
    return {
      state,
      async expire() {
        now += 60_000;
      },
    };
  });
});

describeWithRedis('shared state in Redis', () => {
  let redis: RedisClient;
  const prefix = uniquePrefix();
  beforeAll(async () => {
    redis = await testRedis();
  });
  afterAll(async () => {
    await dropKeys(redis, prefix);
    await redis.quit();
  });

  sharedBehaviour(() => {
    // Each subject in its own key space, as separate tests must not meet.
    const own = `${prefix}${Math.random().toString(36).slice(2, 8)}:`;
    return {
      state: createRedisSharedState(redis, own),
      // Redis keeps the lifetimes itself: shorten them to a millisecond and let it pass.
      async expire() {
        // The iterator yields keys in batches, hence the inner loop. The pattern is limited to
        // this subject's own prefix.
        for await (const keys of redis.scanIterator({ MATCH: `${own}*` }))
          for (const key of keys) await redis.pExpire(key, 1);
        await new Promise((resolve) => setTimeout(resolve, 10));
      },
    };
  });

  test('two nodes see the same values', async () => {
    const one = createRedisSharedState(redis, prefix);
    const two = createRedisSharedState(redis, prefix);
    await one.set('broadcast:1', { live: true }, 60_000);
    expect(await two.get('broadcast:1')).toEqual({ live: true });
    expect(await two.setIfAbsent('broadcast:1', { live: false }, 60_000)).toBe(false);
    // The key is read directly, under prefix plus name, to show that the lifetime reached Redis.
    // The margin of ten seconds allows for a slow run.
    expect(await redis.pTTL(`${prefix}broadcast:1`)).toBeGreaterThan(50_000);
  });

  test('a reply error of Redis itself is a fault, not a passing outage: no 503', async () => {
    // A list under the key makes the string command GET fail with WRONGTYPE, a reply that viaRedis
    // does not count as passing and so rethrows unchanged.
    await redis.rPush(`${prefix}not-a-string`, 'x');
    const err = await createRedisSharedState(redis, prefix)
      .get('not-a-string')
      .catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/WRONGTYPE/);
    expect(err).not.toBeInstanceOf(HttpError);
  });

  test('with the connection down every call answers 503 in Russian', async () => {
    // A client of its own is destroyed here, since the shared one is still needed for the clean-up
    // in afterAll.
    const down = await testRedis();
    down.destroy();
    const state = createRedisSharedState(down, prefix);
    // The calls are wrapped in functions so that each starts only in its turn, with its rejection
    // caught at once.
    for (const call of [
      () => state.get('k'),
      () => state.set('k', 1, 1000),
      () => state.setIfAbsent('k', 1, 1000),
      () => state.delete('k'),
    ]) {
      const err = await call().catch((e: unknown) => e);
      expect(err).toMatchObject({ statusCode: 503, message: expect.stringMatching(/[а-я]/) });
    }
  });
});
