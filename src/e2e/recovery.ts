// The recovery key: 160 random bits shown once to the user as eight groups of letters and digits,
// and the sealing of the user's pairs under a key derived from it (PBKDF2-SHA-256, with the salt
// and the parameters kept beside the sealed data). Only the sealed blob is stored on the server.
import { RECOVERY_MAX_ITERATIONS, RECOVERY_MIN_ITERATIONS, type RecoveryBlob } from '@contract/keys';
import { base64ToBytes, bytesToBase64 } from './envelope';

/** Letters and digits without the ones easily taken for others (I, L, O, U). */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const KEY_BYTES = 20;
const GROUP = 4;
const ADDITIONAL_DATA = new TextEncoder().encode('tarvik recovery key');

/** A new recovery key, e.g. "7K3M-Q9XD-…": 32 characters of 5 bits each. */
export function newRecoveryKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  let bits = 0;
  let value = 0;
  let text = '';
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      text += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return text.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/**
 * The key's bytes from what the user typed: letters in either case, with or without the dashes and
 * spaces, O read as 0 and I or L as 1. Null for anything that is not a whole key.
 */
export function recoveryKeyBytes(typed: string): Uint8Array<ArrayBuffer> | null {
  const text = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (text.length !== (KEY_BYTES * 8) / 5) return null;
  const bytes = new Uint8Array(KEY_BYTES);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of text) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) return null;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes[at++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return bytes;
}

async function sealingKey(key: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const base = await crypto.subtle.importKey('raw', key, 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals `text` (the serialized pairs) under the recovery key; `publicKey` names the current key. */
export async function sealWithRecoveryKey(
  text: string,
  recoveryKey: string,
  publicKey: string,
): Promise<RecoveryBlob> {
  const bytes = recoveryKeyBytes(recoveryKey);
  if (!bytes) throw new Error('Not a recovery key');
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const iterations = RECOVERY_MIN_ITERATIONS;
  const key = await sealingKey(bytes, salt, iterations);
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: ADDITIONAL_DATA },
    key,
    new TextEncoder().encode(text),
  );
  return {
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations },
    salt: bytesToBase64(salt),
    iv: bytesToBase64(iv),
    ct: bytesToBase64(new Uint8Array(ct)),
    publicKey,
  };
}

/** The sealed text, or null for a wrong recovery key, an altered blob or parameters out of bounds. */
export async function openWithRecoveryKey(blob: RecoveryBlob, recoveryKey: string): Promise<string | null> {
  const bytes = recoveryKeyBytes(recoveryKey);
  const { kdf } = blob;
  if (!bytes || kdf?.name !== 'PBKDF2' || kdf.hash !== 'SHA-256') return null;
  if (!Number.isInteger(kdf.iterations) || kdf.iterations < 1 || kdf.iterations > RECOVERY_MAX_ITERATIONS)
    return null;
  try {
    const key = await sealingKey(bytes, base64ToBytes(blob.salt), kdf.iterations);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(blob.iv), additionalData: ADDITIONAL_DATA },
      key,
      base64ToBytes(blob.ct),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
