// Counts failed sign-ins per key (an address or an account) within a sliding window, in memory.
// The number of keys is bounded: when full, the keys seen least recently are dropped first.

export interface FailureLimiter {
  /** Whether the key has used up its failures in the current window. */
  exceeded(key: string, now?: number): boolean;
  fail(key: string, now?: number): void;
  clear(key: string): void;
  readonly size: number;
}

export function createFailureLimiter(opts: {
  limit: number;
  windowMs: number;
  maxKeys: number;
}): FailureLimiter {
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
    exceeded(key, now = Date.now()) {
      return recent(key, now).length >= opts.limit;
    },
    fail(key, now = Date.now()) {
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
    clear(key) {
      failures.delete(key);
    },
    get size() {
      return failures.size;
    },
  };
}
