// A user's key pairs as they travel between devices of the user (sealed, by the transfer or the
// recovery key): each private key as a JSON Web Key beside its public key text, the current pair
// first. Nothing here leaves the device unsealed.
import { publicKeyId, type StoredPair } from './keyStore';

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

export interface RingEntry {
  privateKey: JsonWebKey;
  /** JSON text of the public JSON Web Key. */
  publicKey: string;
}

/** The entries of the pairs whose private key can be exported; the others stay on this device. */
export async function exportRing(pairs: readonly StoredPair[]): Promise<RingEntry[]> {
  const entries: RingEntry[] = [];
  for (const pair of pairs) {
    if (!pair.privateKey.extractable) continue;
    const { kty, crv, x, y, d } = await crypto.subtle.exportKey('jwk', pair.privateKey);
    entries.push({ privateKey: { kty, crv, x, y, d }, publicKey: pair.publicKey });
  }
  return entries;
}

function isEntry(value: unknown): value is RingEntry {
  const entry = value as RingEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.publicKey === 'string' &&
    typeof entry.privateKey === 'object' &&
    entry.privateKey !== null
  );
}

export function serializeRing(entries: readonly RingEntry[]): string {
  return JSON.stringify({ v: 1, keys: entries });
}

/** The entries of a serialized ring; an empty list for anything else. */
export function parseRing(text: string): RingEntry[] {
  try {
    const value = JSON.parse(text) as { v?: unknown; keys?: unknown };
    if (value?.v !== 1 || !Array.isArray(value.keys)) return [];
    return value.keys.filter(isEntry);
  } catch {
    return [];
  }
}

/**
 * An entry as a pair of this device (its private key exportable again), or null when it is no
 * P-256 pair or its private key does not belong to its public key: both derive the same secret
 * with a one-time key only when they do.
 */
export async function importRingEntry(entry: RingEntry): Promise<StoredPair | null> {
  try {
    const { kty, crv, x, y, d } = entry.privateKey;
    const publicJwk = JSON.parse(entry.publicKey) as JsonWebKey;
    if (kty !== 'EC' || crv !== 'P-256' || typeof d !== 'string') return null;
    if (publicKeyId(entry.publicKey) !== `${x}.${y}` || publicJwk.kty !== 'EC' || publicJwk.crv !== 'P-256')
      return null;
    const privateKey = await crypto.subtle.importKey('jwk', { kty, crv, x, y, d }, ECDH_P256, true, [
      'deriveKey',
      'deriveBits',
    ]);
    const publicKey = await crypto.subtle.importKey('jwk', { kty, crv, x, y }, ECDH_P256, false, []);
    const probe = (await crypto.subtle.generateKey(ECDH_P256, false, ['deriveBits'])) as CryptoKeyPair;
    const [mine, theirs] = await Promise.all([
      crypto.subtle.deriveBits({ name: 'ECDH', public: probe.publicKey }, privateKey, 256),
      crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, probe.privateKey, 256),
    ]);
    const same = new Uint8Array(mine).every((byte, i) => byte === new Uint8Array(theirs)[i]);
    return same ? { privateKey, publicKey: JSON.stringify({ kty, crv, x, y }) } : null;
  } catch {
    return null;
  }
}
