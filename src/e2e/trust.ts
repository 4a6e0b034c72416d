// What this device knows of each peer's key: the key last seen, whether the user compared the safety
// code and marked it verified, and whether the key changed since it was first seen (the chat then
// tells so, and the mark is gone). Kept per signed-in user in the device's key store.
import { shallowReactive } from 'vue';
import { publicKeyId } from './keyStore';

export interface PeerTrust {
  /** The id of the peer's key as last seen. */
  key: string;
  verified: boolean;
  /** The key differs from one seen before, and the user has not yet been told. */
  changed: boolean;
}

/** What one sighting of a peer's current key makes of what was known. */
export function afterSighting(known: PeerTrust | undefined, seenKey: string): PeerTrust {
  const key = publicKeyId(seenKey);
  if (!known) return { key, verified: false, changed: false };
  if (known.key === key) return known;
  return { key, verified: false, changed: true };
}

export interface TrustStorage {
  read(): Promise<Record<string, PeerTrust> | undefined>;
  write(entries: Record<string, PeerTrust>): Promise<void>;
}

export function createTrustBook() {
  const entries = shallowReactive(new Map<string, PeerTrust>());
  let storage: TrustStorage | null = null;
  // Every change waits for the book to be read, so nothing read later overwrites it.
  let loaded: Promise<void> = Promise.resolve();

  function save(): void {
    const target = storage;
    if (!target) return;
    void target.write(Object.fromEntries(entries)).catch((err: unknown) => {
      console.warn('Peer keys could not be remembered:', err instanceof Error ? err.message : err);
    });
  }

  function change(
    peerId: string,
    next: (known: PeerTrust | undefined) => PeerTrust | undefined,
  ): Promise<void> {
    loaded = loaded.then(() => {
      const known = entries.get(peerId);
      const updated = next(known);
      if (!updated || updated === known) return;
      entries.set(peerId, updated);
      save();
    });
    return loaded;
  }

  return {
    /** Reads the book of the signed-in user from `from`; what was held before goes. */
    open(from: TrustStorage): Promise<void> {
      storage = from;
      entries.clear();
      loaded = from
        .read()
        .then((stored) => {
          if (storage !== from) return;
          for (const [peerId, trust] of Object.entries(stored ?? {})) entries.set(peerId, trust);
        })
        .catch(() => undefined);
      return loaded;
    },
    close(): void {
      storage = null;
      entries.clear();
      loaded = Promise.resolve();
    },
    sawKey: (peerId: string, publicKey: string) => change(peerId, (known) => afterSighting(known, publicKey)),
    /** The peer was announced to have replaced the key: the chat tells so, even at a first sighting. */
    noteChange: (peerId: string, publicKey: string) =>
      change(peerId, (known) =>
        known?.key === publicKeyId(publicKey) && !known.verified && known.changed
          ? known
          : { key: publicKeyId(publicKey), verified: false, changed: true },
      ),
    markVerified: (peerId: string, publicKey: string) =>
      change(peerId, () => ({ key: publicKeyId(publicKey), verified: true, changed: false })),
    dismissChange: (peerId: string) =>
      change(peerId, (known) => (known?.changed ? { ...known, changed: false } : known)),
    isVerified: (peerId: string) => entries.get(peerId)?.verified ?? false,
    hasChanged: (peerId: string) => entries.get(peerId)?.changed ?? false,
  };
}

export type TrustBook = ReturnType<typeof createTrustBook>;
