// Whose session the device cache holds, kept beside the tokens: a start can tell without opening the
// database whether there is anything to show, or anything to remove once the tokens are gone.
export const KEPT_USER_KEY = 'offlineUser';

/** Device storage may be unavailable (private mode, blocked storage): then nothing is kept. */
export function keptUserId(): string | null {
  try {
    return globalThis.localStorage?.getItem(KEPT_USER_KEY) || null;
  } catch {
    return null;
  }
}

export function setKeptUserId(userId: string | null): void {
  try {
    if (userId) globalThis.localStorage?.setItem(KEPT_USER_KEY, userId);
    else globalThis.localStorage?.removeItem(KEPT_USER_KEY);
  } catch {
    // storage blocked: the cache is simply not found next time
  }
}
