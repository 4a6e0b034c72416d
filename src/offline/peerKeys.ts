// The public keys of the people the user writes with, as the server last told them. With them the
// sealed texts kept on the device open without a network: the key exchange falls back on a key from
// here only when the server could not be asked. Public keys are no secret; they go with the rest of
// the device cache.
const known = new Map<string, string>();
let changed: (() => void) | null = null;

export const peerKeys = {
  /** A key the server has just given for `userId`. */
  remember(userId: string, publicKey: string): void {
    if (known.get(userId) === publicKey) return;
    known.set(userId, publicKey);
    changed?.();
  },

  recall(userId: string): string | null {
    return known.get(userId) ?? null;
  },

  /** Keys read back from the device; a key the server has given since stays. */
  load(entries: Readonly<Record<string, string>>): void {
    for (const [userId, publicKey] of Object.entries(entries)) {
      if (typeof publicKey === 'string' && !known.has(userId)) known.set(userId, publicKey);
    }
  },

  entries(): Record<string, string> {
    return Object.fromEntries(known);
  },

  /** One listener, told of every newly remembered key (the device cache's writer), or none. */
  follow(listener: (() => void) | null): void {
    changed = listener;
  },

  clear(): void {
    known.clear();
  },
};
