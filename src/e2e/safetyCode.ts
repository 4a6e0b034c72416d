// The safety code of two users: 60 digits that both sides compute alike from both users' ids and
// public keys, to compare in person or over another channel. Each user's half is 30 digits of an
// iterated SHA-512 (5200 rounds) over the format version, the public key and the user id; the half
// of the user with the smaller id comes first, so that both sides see the same digits.
import { base64ToBytes } from './envelope';

const VERSION = new Uint8Array([0, 0]);
const ROUNDS = 5200;
const encoder = new TextEncoder();

export interface CodeHolder {
  userId: string;
  /** JSON text of the user's public JSON Web Key. */
  publicKey: string;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function fromBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

/** The key as the uncompressed point: 0x04, then x and y (32 bytes each). */
function pointOf(publicKey: string): Uint8Array {
  const { x, y } = JSON.parse(publicKey) as JsonWebKey;
  if (typeof x !== 'string' || typeof y !== 'string') throw new Error('Not an EC public key');
  const point = concat(new Uint8Array([4]), fromBase64Url(x), fromBase64Url(y));
  if (point.length !== 65) throw new Error('Not a P-256 point');
  return point;
}

async function half({ userId, publicKey }: CodeHolder): Promise<string> {
  const key = pointOf(publicKey);
  let hash: Uint8Array = concat(VERSION, key, encoder.encode(userId));
  for (let i = 0; i < ROUNDS; i++) {
    hash = new Uint8Array(await crypto.subtle.digest('SHA-512', concat(hash, key)));
  }
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    let value = 0;
    // Five bytes make a 40-bit number, which a double holds exactly.
    for (let i = 0; i < 5; i++) value = value * 256 + hash[chunk * 5 + i]!;
    digits += String(value % 100_000).padStart(5, '0');
  }
  return digits;
}

/** The 60 digits of two users' safety code. */
export async function safetyCode(a: CodeHolder, b: CodeHolder): Promise<string> {
  const [first, second] = a.userId < b.userId ? [a, b] : [b, a];
  const [one, two] = await Promise.all([half(first), half(second)]);
  return one + two;
}

/** The code as it is shown: twelve groups of five digits. */
export function codeGroups(code: string): string[] {
  return code.match(/\d{5}/g) ?? [];
}
