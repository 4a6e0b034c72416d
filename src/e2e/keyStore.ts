// The device's store of the signed-in user's key pair, in IndexedDB.
//
// Per user: "privateKey:<userId>" holds the private key as a non-extractable CryptoKey (kept by
// structured clone, so its secret part can never be read back by script), "publicKey:<userId>" the
// JSON text of the public JSON Web Key. The unscoped "privateKey"/"publicKey" entries are an older
// layout that held the private key as a JSON Web Key in the clear: the first user without keys of
// their own takes them over and they are removed, so no two accounts ever share one private key.
import { createStore, get, setMany, type UseStore } from 'idb-keyval';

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
  };
}
