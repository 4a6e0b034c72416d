import { describe, expect, test } from 'vitest';
import { createFailureLimiter } from './limiter';

const HOUR = 3600_000;

describe('failure limiter', () => {
  test('a key is refused after the limit until its oldest failures leave the window', () => {
    const limiter = createFailureLimiter({ limit: 3, windowMs: HOUR, maxKeys: 10 });
    limiter.fail('a', 0);
    limiter.fail('a', 10 * 60_000);
    expect(limiter.exceeded('a', 20 * 60_000)).toBe(false);
    limiter.fail('a', 20 * 60_000);
    expect(limiter.exceeded('a', 20 * 60_000)).toBe(true);
    expect(limiter.exceeded('b', 20 * 60_000)).toBe(false);
    // The first failure leaves the window: one more attempt is allowed, not a whole new hour.
    expect(limiter.exceeded('a', HOUR)).toBe(false);
    limiter.fail('a', HOUR);
    expect(limiter.exceeded('a', HOUR)).toBe(true);
  });

  test('clear forgets a key', () => {
    const limiter = createFailureLimiter({ limit: 1, windowMs: HOUR, maxKeys: 10 });
    limiter.fail('a', 0);
    limiter.clear('a');
    expect(limiter.exceeded('a', 1)).toBe(false);
  });

  test('memory stays bounded: the least recently failed keys are dropped first', () => {
    const limiter = createFailureLimiter({ limit: 1, windowMs: HOUR, maxKeys: 100 });
    limiter.fail('kept', 0);
    for (let i = 0; i < 1000; i++) {
      limiter.fail(`k${i}`, i);
      if (i % 50 === 0) limiter.fail('kept', i);
    }
    expect(limiter.size).toBe(100);
    expect(limiter.exceeded('kept', 1000)).toBe(true);
    expect(limiter.exceeded('k0', 1000)).toBe(false);
  });

  test('a key hammered many times keeps only what the decision needs', () => {
    const limiter = createFailureLimiter({ limit: 2, windowMs: HOUR, maxKeys: 10 });
    for (let i = 0; i < 10_000; i++) limiter.fail('a', i);
    // Two failures at the end of the run: refused until the older of them is an hour old.
    expect(limiter.exceeded('a', 9_998 + HOUR - 1)).toBe(true);
    expect(limiter.exceeded('a', 9_998 + HOUR)).toBe(false);
  });
});
