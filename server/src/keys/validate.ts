// Checks that a published key is an EC P-256 public JSON Web Key usable for ECDH, and gives it back
// in a canonical form (only kty, crv, x and y).
import crypto from 'node:crypto';
import { badRequest } from '../http/errors';

const COORDINATE = /^[A-Za-z0-9_-]{43}$/;

function isCoordinate(value: unknown): value is string {
  // 32 bytes are 43 base64url characters; the re-encoding test refuses non-canonical last characters.
  return (
    typeof value === 'string' &&
    COORDINATE.test(value) &&
    Buffer.from(value, 'base64url').toString('base64url') === value
  );
}

/** The canonical JSON text of the key, or a 400 error explaining what is wrong. */
export function canonicalPublicKey(text: string): string {
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    throw badRequest('Открытый ключ должен быть JSON Web Key');
  }
  if (typeof jwk !== 'object' || jwk === null || Array.isArray(jwk)) {
    throw badRequest('Открытый ключ должен быть JSON Web Key');
  }
  const { kty, crv, x, y } = jwk as Record<string, unknown>;
  if ('d' in jwk) throw badRequest('Закрытый ключ нельзя отправлять на сервер');
  if (kty !== 'EC' || crv !== 'P-256') throw badRequest('Нужен открытый ключ EC на кривой P-256');
  if (!isCoordinate(x) || !isCoordinate(y)) throw badRequest('Некорректные координаты открытого ключа');
  const canonical = { kty, crv, x, y };
  try {
    // Refuses a point that is not on the curve.
    crypto.createPublicKey({ key: canonical, format: 'jwk' });
  } catch {
    throw badRequest('Открытый ключ не является точкой кривой P-256');
  }
  return JSON.stringify(canonical);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The byte length of a strict standard Base64 text, or -1 when it is not one. */
export function base64Length(value: unknown): number {
  if (typeof value !== 'string' || !BASE64.test(value)) return -1;
  return Buffer.from(value, 'base64').length;
}
