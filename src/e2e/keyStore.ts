// The device's store of the signed-in user's key pairs, in IndexedDB.
//
// Per user: "privateKey:<userId>" holds the current private key as a CryptoKey (kept by structured
// clone; one made on this device or brought to it can be exported again, to move it to another
// device of the user, while one made before that could not be), "publicKey:<userId>" the JSON text of
// the public JSON Web Key. "earlierKeys:<userId>" holds the user's earlier pairs, kept to read what
// was sealed under them; "pendingKey:<userId>" a new pair between its making and its publication;
// "note:<name>:<userId>" small remarks of this device (which peers were verified, what was offered).
// The unscoped "privateKey"/"publicKey" entries are an older layout that held the private key as a
// JSON Web Key in the clear: the first user without keys of their own takes them over and they are
// removed, so no two accounts ever share one private key.
import { createStore, del, get, set, setMany, type UseStore } from 'idb-keyval';

export const LEGACY_PRIVATE_KEY = 'privateKey';
export const LEGACY_PUBLIC_KEY = 'publicKey';

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** Storage name of one of the user's own entries; never equal to the unscoped older names. */
export function userKeyName(
  base: typeof LEGACY_PRIVATE_KEY | typeof LEGACY_PUBLIC_KEY,
  userId: string,
): string {
  return `${base}:${userId}`;
}

export interface KeyStore {
  /** The user's private key; a JSON Web Key left in the older form is imported and stored anew. */
  readPrivateKey(userId: string): Promise<CryptoKey | null>;
  /** JSON text of the user's public JSON Web Key. */
  readPublicKey(userId: string): Promise<string | null>;
  /** Moves the unscoped older pair to this user's names; false when the device holds none. */
  adoptLegacyPair(userId: string): Promise<boolean>;
  savePair(userId: string, privateKey: CryptoKey, publicKey: string): Promise<void>;
  /** The user's earlier pairs, the most recently retired first. */
  readEarlierPairs(userId: string): Promise<StoredPair[]>;
  /**
   * Makes `next` the current pair (none: the device keeps no current pair); the current one, when
   * it is another key, joins the earlier pairs, and so do `earlier` (each public key once).
   */
  replaceCurrent(userId: string, next: StoredPair | null, earlier?: readonly StoredPair[]): Promise<void>;
  /** A pair made but not yet known to be published. */
  readPending(userId: string): Promise<StoredPair | null>;
  savePending(userId: string, pair: StoredPair | null): Promise<void>;
  readNote<T>(userId: string, name: string): Promise<T | undefined>;
  writeNote(userId: string, name: string, value: unknown): Promise<void>;
}

export interface StoredPair {
  privateKey: CryptoKey;
  /** JSON text of the public JSON Web Key. */
  publicKey: string;
}

/** What tells two texts of one public key apart from two keys: its point. */
export function publicKeyId(publicKey: string): string {
  try {
    const { x, y } = JSON.parse(publicKey) as JsonWebKey;
    if (typeof x === 'string' && typeof y === 'string') return `${x}.${y}`;
  } catch {
    // not JSON: the text itself
  }
  return publicKey;
}

const EARLIER = 'earlierKeys';
const PENDING = 'pendingKey';
const scoped = (base: string, userId: string) => `${base}:${userId}`;

/** Stored pairs as they are read back: a private key may still be a JSON Web Key of before. */
interface StoredValue {
  privateKey: unknown;
  publicKey: unknown;
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'object' && value !== null && 'privateKey' in value && 'publicKey' in value;
}

function isPrivateEcdhKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.type === 'private' &&
    value.algorithm.name === 'ECDH'
  );
}

function isPrivateJwk(value: unknown): value is JsonWebKey {
  const jwk = value as JsonWebKey | null;
  return typeof jwk === 'object' && jwk !== null && jwk.kty === 'EC' && typeof jwk.d === 'string';
}

/** Imports a private JSON Web Key as a non-extractable key for ECDH derivation. */
export function importPrivateJwk(jwk: JsonWebKey): Promise<CryptoKey> {
  // Only the key members: older exports may carry key_ops or ext values that would limit the import.
  const { kty, crv, x, y, d } = jwk;
  return crypto.subtle.importKey('jwk', { kty, crv, x, y, d }, ECDH_P256, false, ['deriveKey']);
}

export function createKeyStore(dbName = 'tarvik-keys', storeName = 'keys'): KeyStore {
  let opened: UseStore | null = null;
  // Opened on first use, so that importing the module touches no storage.
  const store = (): UseStore => (opened ??= createStore(dbName, storeName));

  return {
    async readPrivateKey(userId) {
      const name = userKeyName(LEGACY_PRIVATE_KEY, userId);
      const value = await get<unknown>(name, store());
      if (isPrivateEcdhKey(value)) return value;
      if (!isPrivateJwk(value)) return null;
      try {
        const key = await importPrivateJwk(value);
        await setMany([[name, key]], store());
        return key;
      } catch (err) {
        console.error('Stored private key cannot be imported:', err instanceof Error ? err.message : err);
        return null;
      }
    },

    async readPublicKey(userId) {
      const value = await get<unknown>(userKeyName(LEGACY_PUBLIC_KEY, userId), store());
      if (typeof value === 'string') return value || null;
      // A public key stored as an object is given back as the text that gets published.
      if (typeof value === 'object' && value !== null && (value as JsonWebKey).kty)
        return JSON.stringify(value);
      return null;
    },

    adoptLegacyPair(userId) {
      // One read-write transaction: read the older pair, copy it under the user's names and delete it.
      // Two pages signing in different users at once cannot both take the pair.
      return store()('readwrite', (os) => {
        return new Promise<boolean>((resolve, reject) => {
          const tx = os.transaction;
          let adopted = false;
          tx.oncomplete = () => resolve(adopted);
          tx.onabort = tx.onerror = () => reject(tx.error);
          const privateReq = os.get(LEGACY_PRIVATE_KEY);
          const publicReq = os.get(LEGACY_PUBLIC_KEY);
          publicReq.onsuccess = () => {
            if (privateReq.result === undefined) return;
            adopted = true;
            os.put(privateReq.result, userKeyName(LEGACY_PRIVATE_KEY, userId));
            if (publicReq.result !== undefined)
              os.put(publicReq.result, userKeyName(LEGACY_PUBLIC_KEY, userId));
            os.delete(LEGACY_PRIVATE_KEY);
            os.delete(LEGACY_PUBLIC_KEY);
          };
        });
      });
    },

    async savePair(userId, privateKey, publicKey) {
      await setMany(
        [
          [userKeyName(LEGACY_PRIVATE_KEY, userId), privateKey],
          [userKeyName(LEGACY_PUBLIC_KEY, userId), publicKey],
        ],
        store(),
      );
    },

    async readEarlierPairs(userId) {
      const list = await get<unknown>(scoped(EARLIER, userId), store());
      if (!Array.isArray(list)) return [];
      const pairs: StoredPair[] = [];
      for (const value of list) {
        const pair = await readable(value);
        if (pair) pairs.push(pair);
      }
      return pairs;
    },

    replaceCurrent(userId, next, earlier = []) {
      const privateName = userKeyName(LEGACY_PRIVATE_KEY, userId);
      const publicName = userKeyName(LEGACY_PUBLIC_KEY, userId);
      const earlierName = scoped(EARLIER, userId);
      // One read-write transaction, so that two pages of the user cannot lose each other's pairs.
      return store()('readwrite', (os) => {
        return new Promise<void>((resolve, reject) => {
          const tx = os.transaction;
          tx.oncomplete = () => resolve();
          tx.onabort = tx.onerror = () => reject(tx.error);
          const privateReq = os.get(privateName);
          const publicReq = os.get(publicName);
          const earlierReq = os.get(earlierName);
          earlierReq.onsuccess = () => {
            const kept: StoredValue[] = Array.isArray(earlierReq.result) ? earlierReq.result : [];
            const current =
              privateReq.result !== undefined && typeof publicReq.result === 'string'
                ? { privateKey: privateReq.result, publicKey: publicReq.result }
                : null;
            const nextId = next ? publicKeyId(next.publicKey) : null;
            const seen = new Set(nextId ? [nextId] : []);
            const list: StoredValue[] = [];
            for (const pair of [current, ...earlier, ...kept]) {
              if (!isStoredValue(pair) || typeof pair.publicKey !== 'string') continue;
              const id = publicKeyId(pair.publicKey);
              if (seen.has(id)) continue;
              seen.add(id);
              list.push({ privateKey: pair.privateKey, publicKey: pair.publicKey });
            }
            os.put(list, earlierName);
            if (next) {
              os.put(next.privateKey, privateName);
              os.put(next.publicKey, publicName);
            } else {
              os.delete(privateName);
              os.delete(publicName);
            }
          };
        });
      });
    },

    async readPending(userId) {
      return readable(await get<unknown>(scoped(PENDING, userId), store()));
    },

    async savePending(userId, pair) {
      if (pair) await set(scoped(PENDING, userId), pair, store());
      else await del(scoped(PENDING, userId), store());
    },

    readNote(userId, name) {
      return get(scoped(`note:${name}`, userId), store());
    },

    async writeNote(userId, name, value) {
      await set(scoped(`note:${name}`, userId), value, store());
    },
  };
}

/** A stored pair with its private key as a CryptoKey, or null for anything else. */
async function readable(value: unknown): Promise<StoredPair | null> {
  if (!isStoredValue(value) || typeof value.publicKey !== 'string') return null;
  if (isPrivateEcdhKey(value.privateKey)) return { privateKey: value.privateKey, publicKey: value.publicKey };
  if (!isPrivateJwk(value.privateKey)) return null;
  try {
    return { privateKey: await importPrivateJwk(value.privateKey), publicKey: value.publicKey };
  } catch {
    return null;
  }
}
