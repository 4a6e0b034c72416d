// Counts failed sign-ins per key (an address, an account, or the pair of both) with
// rate-limiter-flexible: in memory for one process, or in Redis so that every node of a service counts
// the same failures. A key's window opens with its first failure and closes a window later, when the
// key starts afresh; beside the count, the moment of the key's newest failure is kept (a record that
// every failure sets again), for the waits that grow with each failure. In memory the number of keys
// is bounded: when full, the keys that failed least recently are dropped first.
import { RateLimiterMemory, RateLimiterRedis, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { RedisClient } from '../cluster/redis';
import { viaRedis } from '../cluster/redis';

/** The failures of a key that count now: how many, when its window opened and the newest one. */
export interface FailureWindow {
  count: number;
  /** The first failure of the window: the key starts afresh a window after it. */
  oldest: number | null;
  newest: number | null;
}

export interface FailureLimiter {
  /** Whether the key has used up its failures in its current window. */
  exceeded(key: string): Promise<boolean>;
  window(key: string): Promise<FailureWindow>;
  fail(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface FailureLimiterOptions {
  limit: number;
  /** Counted in whole seconds, as the library counts. */
  windowMs: number;
  maxKeys: number;
}

const NONE: FailureWindow = { count: 0, oldest: null, newest: null };

interface Stores {
  /** Failures of the key in its window. */
  counts: RateLimiterAbstract;
  /** Set again by every failure, so that it expires a window after the newest one. */
  latest: RateLimiterAbstract;
}

const windowSecOf = (windowMs: number) => Math.max(1, Math.ceil(windowMs / 1000));

function failureLimiter(
  { counts, latest }: Stores,
  limit: number,
  windowSec: number,
  run: <T>(operation: () => Promise<T>) => Promise<T>,
): FailureLimiter {
  const windowMs = windowSec * 1000;
  const window = (key: string) =>
    run(async () => {
      const [count, last] = await Promise.all([counts.get(key), latest.get(key)]);
      // In memory a record is dropped by a timer, which may come late: past its time it is gone.
      if (!count || count.consumedPoints <= 0 || count.msBeforeNext <= 0) return NONE;
      const now = Date.now();
      const oldest = now + count.msBeforeNext - windowMs;
      const newest = last && last.msBeforeNext > 0 ? now + last.msBeforeNext - windowMs : oldest;
      return { count: count.consumedPoints, oldest, newest: Math.max(oldest, newest) };
    });
  return {
    window,
    exceeded: async (key) => (await window(key)).count >= limit,
    fail: (key) =>
      run(async () => {
        // A penalty adds to the count without a refusal of its own: the gate decides.
        await Promise.all([counts.penalty(key, 1), latest.set(key, 1, windowSec)]);
      }),
    clear: (key) =>
      run(async () => {
        await Promise.all([counts.delete(key), latest.delete(key)]);
      }),
  };
}

export function createFailureLimiter(
  opts: FailureLimiterOptions,
): FailureLimiter & { readonly size: number } {
  const windowSec = windowSecOf(opts.windowMs);
  const stores: Stores = {
    counts: new RateLimiterMemory({ points: opts.limit, duration: windowSec }),
    latest: new RateLimiterMemory({ points: 1, duration: windowSec }),
  };
  const limiter = failureLimiter(stores, opts.limit, windowSec, (operation) => operation());
  // The keys by their latest failure, oldest first: the bound of what the stores hold.
  const recent = new Set<string>();
  return {
    ...limiter,
    async fail(key) {
      recent.delete(key);
      recent.add(key);
      while (recent.size > opts.maxKeys) {
        const dropped = recent.values().next().value as string;
        recent.delete(dropped);
        await limiter.clear(dropped);
      }
      await limiter.fail(key);
    },
    async clear(key) {
      recent.delete(key);
      await limiter.clear(key);
    },
    get size() {
      return recent.size;
    },
  };
}

/** `name` tells limiters apart ("login-account", "login-address"); errors of Redis answer 503. */
export function createRedisFailureLimiter(
  redis: RedisClient,
  name: string,
  opts: Omit<FailureLimiterOptions, 'maxKeys'> & { prefix?: string },
): FailureLimiter {
  const windowSec = windowSecOf(opts.windowMs);
  const prefix = `${opts.prefix ?? 'tarvik:limit:'}${name}`;
  const store = (suffix: string, points: number) =>
    new RateLimiterRedis({
      storeClient: redis,
      useRedisPackage: true,
      points,
      duration: windowSec,
      keyPrefix: `${prefix}:${suffix}`,
    });
  return failureLimiter(
    { counts: store('count', opts.limit), latest: store('last', 1) },
    opts.limit,
    windowSec,
    viaRedis,
  );
}
