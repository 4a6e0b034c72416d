// The cryptography of moving the key pairs to a new device of the user, approved on an old one.
//
// Each device makes a one-time ECDH P-256 pair. The new device first sends only a commitment (the
// SHA-256 of its one-time public key) and reveals the key itself once it has the old device's: the
// server that passes the steps on cannot pick its own keys to match a code it has seen. Both devices
// show a six-digit code derived (HKDF) from both one-time public keys; the user types the new
// device's code into the old one. The pairs then travel sealed (AES-GCM) under a key both one-time
// pairs derive, bound to the request.
import { base64ToBytes, bytesToBase64 } from './envelope';

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const encoder = new TextEncoder();

export interface OneTimeKey {
  privateKey: CryptoKey;
  /** The uncompressed public point, in standard Base64. */
  publicKey: string;
}

export interface SealedKeys {
  iv: string;
  ct: string;
}

/** A fresh one-time pair; its private key never leaves this page. */
export async function oneTimeKey(): Promise<OneTimeKey> {
  const pair = (await crypto.subtle.generateKey(ECDH_P256, false, ['deriveBits'])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey: bytesToBase64(raw) };
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** The commitment to a one-time public key: its SHA-256, in standard Base64. */
export async function commitmentOf(publicKey: string): Promise<string> {
  return bytesToBase64(await sha256(base64ToBytes(publicKey)));
}

/** Whether a revealed public key is the one committed to. */
export async function matchesCommitment(publicKey: string, commitment: string): Promise<boolean> {
  try {
    return (await commitmentOf(publicKey)) === commitment;
  } catch {
    return false;
  }
}

async function hkdfBits(ikm: Uint8Array<ArrayBuffer>, salt: string, info: string, bits: number) {
  const base = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: encoder.encode(salt), info: encoder.encode(info) },
      base,
      bits,
    ),
  );
}

/** The six digits both devices show, from the new device's and the old device's one-time keys. */
export async function transferCode(newDeviceKey: string, oldDeviceKey: string): Promise<string> {
  const a = base64ToBytes(newDeviceKey);
  const b = base64ToBytes(oldDeviceKey);
  const ikm = new Uint8Array(a.length + b.length);
  ikm.set(a);
  ikm.set(b, a.length);
  const bytes = await hkdfBits(ikm, 'tarvik key transfer code', '', 32);
  const value = new DataView(bytes.buffer).getUint32(0);
  return String(value % 1_000_000).padStart(6, '0');
}

/** The sealing key of one request, derived by each side from its one-time key and the other's. */
async function sealingKey(mine: OneTimeKey, theirs: string, requestId: string): Promise<CryptoKey> {
  const peer = await crypto.subtle.importKey('raw', base64ToBytes(theirs), ECDH_P256, false, []);
  const secret = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, mine.privateKey, 256),
  );
  const bits = await hkdfBits(secret, requestId, 'tarvik key transfer', 256);
  return crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function sealForDevice(
  text: string,
  mine: OneTimeKey,
  theirs: string,
  requestId: string,
): Promise<SealedKeys> {
  const key = await sealingKey(mine, theirs, requestId);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(requestId) },
    key,
    encoder.encode(text),
  );
  return { iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(ct)) };
}

/** The sealed text, or null when it was not sealed for this one-time key and request. */
export async function openFromDevice(
  sealed: SealedKeys,
  mine: OneTimeKey,
  theirs: string,
  requestId: string,
): Promise<string | null> {
  try {
    const key = await sealingKey(mine, theirs, requestId);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(sealed.iv), additionalData: encoder.encode(requestId) },
      key,
      base64ToBytes(sealed.ct),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
