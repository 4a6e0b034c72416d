// Whether a sign-in attempt may be checked now. Failures are counted per account and address pair
// and per address; either one used up refuses that pair or that address until its window, opened by
// its first failure, closes. An account that failed too often from anywhere is not locked: an
// address that has not failed on it is let through at once (its owner, say), and one that has is
// slowed down, with a wait that doubles with each of its failures.
import type { FailureWindow } from './limiter';

/** The longest wait between two attempts of one pair on an account under attack. */
export const MAX_SLOWDOWN_MS = 15 * 60_000;

/** The wait after a pair's `failures`-th failure on an account under attack. */
export function slowdownMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(1000 * 2 ** Math.min(failures - 1, 30), MAX_SLOWDOWN_MS);
}

export interface GateInput {
  pair: FailureWindow;
  address: FailureWindow;
  account: FailureWindow;
  limit: number;
  windowMs: number;
  now: number;
}

/** `retryAfterSec` is what the `Retry-After` header carries; null when the attempt may go on. */
export function signInGate({ pair, address, account, limit, windowMs, now }: GateInput): {
  retryAfterSec: number | null;
} {
  const seconds = (at: number) => ({ retryAfterSec: Math.max(1, Math.ceil((at - now) / 1000)) });
  if (address.count >= limit) return seconds(address.oldest! + windowMs);
  if (pair.count >= limit) return seconds(pair.oldest! + windowMs);
  if (account.count >= limit && pair.count > 0) {
    const readyAt = pair.newest! + slowdownMs(pair.count);
    if (now < readyAt) return seconds(readyAt);
  }
  return { retryAfterSec: null };
}
