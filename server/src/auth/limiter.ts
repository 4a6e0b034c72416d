// Counts failed sign-ins per key (an address or an account) within a sliding window: in memory for
// one process, or in Redis so that every node of a service counts the same failures. In memory the
// number of keys is bounded: when full, the keys seen least recently are dropped first; in Redis each
// key expires a window after its last failure.
import type { RedisClient } from '../cluster/redis';
import { viaRedis } from '../cluster/redis';

/** The failures of a key that count now: how many, and the moments of the oldest and newest. */
export interface FailureWindow {
  count: number;
  oldest: number | null;
  newest: number | null;
}

export interface FailureLimiter {
  /** Whether the key has used up its failures in the current window. */
  exceeded(key: string, now?: number): Promise<boolean>;
  /** The key's counted failures (at most the newest `limit` of the window). */
  window(key: string, now?: number): Promise<FailureWindow>;
  fail(key: string, now?: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface FailureLimiterOptions {
  limit: number;
  windowMs: number;
  maxKeys: number;
}

export function createFailureLimiter(
  opts: FailureLimiterOptions,
): FailureLimiter & { readonly size: number } {
  const failures = new Map<string, number[]>();

  const recent = (key: string, now: number): number[] => {
    const list = failures.get(key);
    if (!list) return [];
    const from = list.findIndex((t) => now - t < opts.windowMs);
    if (from === -1) {
      failures.delete(key);
      return [];
    }
    if (from > 0) list.splice(0, from);
    return list;
  };

  return {
    async exceeded(key, now = Date.now()) {
      return recent(key, now).length >= opts.limit;
    },
    async window(key, now = Date.now()) {
      const list = recent(key, now);
      return { count: list.length, oldest: list[0] ?? null, newest: list.at(-1) ?? null };
    },
    async fail(key, now = Date.now()) {
      const list = recent(key, now);
      failures.delete(key);
      list.push(now);
      // Only the newest `limit` failures matter for the decision.
      if (list.length > opts.limit) list.splice(0, list.length - opts.limit);
      failures.set(key, list);
      while (failures.size > opts.maxKeys) {
        const oldest = failures.keys().next().value as string;
        failures.delete(oldest);
      }
    },
    async clear(key) {
      failures.delete(key);
    },
    get size() {
      return failures.size;
    },
  };
}

// A sorted set of failure moments per key; a failure keeps only the newest `limit` of those in the
// window, so a hammered key stays small.
const FAIL = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
redis.call('ZADD', KEYS[1], tonumber(ARGV[1]), ARGV[4])
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(tonumber(ARGV[3]) + 1))
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
return 1`;

// The counted failures of a key and the moments of the oldest and the newest, read at once.
const WINDOW = `
local from = '(' .. ARGV[1]
local n = redis.call('ZCOUNT', KEYS[1], from, '+inf')
if n == 0 then return {0, '', ''} end
local first = redis.call('ZRANGE', KEYS[1], from, '+inf', 'BYSCORE', 'LIMIT', 0, 1, 'WITHSCORES')
local last = redis.call('ZRANGE', KEYS[1], '+inf', from, 'BYSCORE', 'REV', 'LIMIT', 0, 1, 'WITHSCORES')
return {n, first[2], last[2]}`;

/** `name` tells limiters apart ("login-account", "login-address"); errors of Redis answer 503. */
export function createRedisFailureLimiter(
  redis: RedisClient,
  name: string,
  opts: Omit<FailureLimiterOptions, 'maxKeys'> & { prefix?: string },
): FailureLimiter {
  const prefix = `${opts.prefix ?? 'tarvik:limit:'}${name}:`;
  let seq = 0;
  return {
    exceeded: (key, now = Date.now()) =>
      viaRedis(async () => {
        // Within the window means younger than it: strictly after now − window.
        const count = await redis.zCount(prefix + key, `(${now - opts.windowMs}`, '+inf');
        return count >= opts.limit;
      }),
    window: (key, now = Date.now()) =>
      viaRedis(async () => {
        const [count, oldest, newest] = (await redis.eval(WINDOW, {
          keys: [prefix + key],
          arguments: [String(now - opts.windowMs)],
        })) as [number, string, string];
        return count === 0
          ? { count: 0, oldest: null, newest: null }
          : { count: Number(count), oldest: Number(oldest), newest: Number(newest) };
      }),
    fail: (key, now = Date.now()) =>
      viaRedis(async () => {
        seq = (seq + 1) % 1e9;
        const member = `${now}:${process.pid}:${seq}:${Math.random().toString(36).slice(2, 8)}`;
        await redis.eval(FAIL, {
          keys: [prefix + key],
          arguments: [String(now), String(opts.windowMs), String(opts.limit), member],
        });
      }),
    clear: (key) =>
      viaRedis(async () => {
        await redis.del(prefix + key);
      }),
  };
}
