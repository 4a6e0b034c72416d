// Short-lived state that every node of a service must see alike (a call waiting for an answer, the
// state of a live broadcast): JSON values under string keys, each with a lifetime. In memory for one
// process, in Redis for several nodes; a Redis failure answers 503.
import type { RedisClient } from './redis';
import { viaRedis } from './redis';

export interface SharedState {
  get<T = unknown>(key: string): Promise<T | null>;
  /** Stores the value for `ttlMs` milliseconds, replacing any earlier one. */
  set(key: string, value: unknown, ttlMs: number): Promise<void>;
  /** Stores the value only when the key holds none; true when it was stored. */
  setIfAbsent(key: string, value: unknown, ttlMs: number): Promise<boolean>;
  /** True when there was a value to delete. */
  delete(key: string): Promise<boolean>;
  close(): Promise<void>;
}

function checkTtl(ttlMs: number): number {
  if (!Number.isFinite(ttlMs) || ttlMs < 1)
    throw new Error(`a lifetime of at least 1 ms is needed, got ${ttlMs}`);
  return Math.ceil(ttlMs);
}

function encode(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('the value cannot be stored as JSON');
  return text;
}

/** `now` is for tests that move the clock. */
export function createMemorySharedState(
  now: () => number = Date.now,
): SharedState & { readonly size: number } {
  const entries = new Map<string, { text: string; until: number }>();
  const live = (key: string) => {
    const entry = entries.get(key);
    if (entry && entry.until <= now()) {
      entries.delete(key);
      return undefined;
    }
    return entry;
  };
  // Expired entries nobody asks for again go in a periodic sweep.
  const sweep = setInterval(() => {
    const t = now();
    for (const [key, entry] of entries) if (entry.until <= t) entries.delete(key);
  }, 30_000);
  sweep.unref();
  return {
    async get<T>(key: string) {
      const entry = live(key);
      return entry ? (JSON.parse(entry.text) as T) : null;
    },
    async set(key, value, ttlMs) {
      entries.set(key, { text: encode(value), until: now() + checkTtl(ttlMs) });
    },
    async setIfAbsent(key, value, ttlMs) {
      if (live(key)) return false;
      entries.set(key, { text: encode(value), until: now() + checkTtl(ttlMs) });
      return true;
    },
    async delete(key) {
      const had = live(key) !== undefined;
      entries.delete(key);
      return had;
    },
    async close() {
      clearInterval(sweep);
      entries.clear();
    },
    get size() {
      for (const key of [...entries.keys()]) live(key);
      return entries.size;
    },
  };
}

export function createRedisSharedState(redis: RedisClient, prefix = 'tarvik:state:'): SharedState {
  return {
    get: <T>(key: string) =>
      viaRedis(async () => {
        const text = await redis.get(prefix + key);
        return text === null ? null : (JSON.parse(text) as T);
      }),
    async set(key, value, ttlMs) {
      const text = encode(value);
      const PX = checkTtl(ttlMs);
      await viaRedis(() => redis.set(prefix + key, text, { PX }));
    },
    async setIfAbsent(key, value, ttlMs) {
      const text = encode(value);
      const PX = checkTtl(ttlMs);
      return viaRedis(async () => (await redis.set(prefix + key, text, { PX, NX: true })) === 'OK');
    },
    delete: (key) => viaRedis(async () => (await redis.del(prefix + key)) > 0),
    async close() {
      // The connection belongs to the server and is closed with it.
    },
  };
}
