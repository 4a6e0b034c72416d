// The encrypted envelope of a message text: AES-GCM with a fresh 12-byte IV per text, carried as
// compact JSON {"v":1,"iv":"…","ct":"…"} in standard Base64.
import { ENCRYPTION_FAILED_TEXT, type EncryptedEnvelope } from '@contract/keys';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode small for long texts.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Strict standard Base64 with padding; anything else is refused. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64.test(text)) throw new Error('Invalid Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function parseEnvelope(text: string): EncryptedEnvelope | null {
  if (!text || text.charCodeAt(0) !== 123 /* { */) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { v, iv, ct } = value as Record<string, unknown>;
  if (v !== 1 || typeof iv !== 'string' || typeof ct !== 'string' || !iv || !ct) return null;
  return { v, iv, ct };
}

/** True for a text that is an envelope of the current format (version 1 with a non-empty iv and ct). */
export function isEncryptedEnvelope(text: string | null | undefined): boolean {
  return typeof text === 'string' && parseEnvelope(text) !== null;
}

/** Encrypts a text into its envelope text; every call draws a new IV. */
export async function encryptWithKey(text: string, key: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  const envelope: EncryptedEnvelope = {
    v: 1,
    iv: bytesToBase64(iv),
    ct: bytesToBase64(new Uint8Array(sealed)),
  };
  return JSON.stringify(envelope);
}

/** Opens an envelope text; null for anything that is not a readable envelope made with this key. */
export async function openWithKey(envelopeText: string, key: CryptoKey): Promise<string | null> {
  try {
    const envelope = parseEnvelope(envelopeText);
    if (!envelope) return null;
    const iv = base64ToBytes(envelope.iv);
    const ct = base64ToBytes(envelope.ct);
    if (iv.length !== IV_BYTES || ct.length < TAG_BYTES) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/**
 * Opens an envelope text. Anything that is not a readable version-1 envelope made with this key
 * (bad JSON or Base64, another key, altered bytes, invalid UTF-8) gives ENCRYPTION_FAILED_TEXT.
 */
export async function decryptWithKey(envelopeText: string, key: CryptoKey): Promise<string> {
  return (await openWithKey(envelopeText, key)) ?? ENCRYPTION_FAILED_TEXT;
}
