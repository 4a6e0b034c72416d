// Short-lived signed access tokens (HS256). Refresh tokens live in the auth domain.
import { SignJWT, jwtVerify, errors } from 'jose';

export interface AccessTokens {
  sign(userId: string): Promise<string>;
  /** The user id of a valid token, or null for an expired, forged or malformed one. */
  verify(token: string): Promise<string | null>;
}

export function createAccessTokens(tokenKey: string, ttlSec: number): AccessTokens {
  // Imported once: given raw bytes, the signing library imports the key anew on every call, and a
  // burst of sockets connecting at once would spend its time on that.
  let key: Promise<CryptoKey> | null = null;
  const hmacKey = () =>
    (key ??= crypto.subtle.importKey(
      'raw',
      Buffer.from(tokenKey, 'base64url'),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    ));
  return {
    async sign(userId) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt()
        .setJti(crypto.randomUUID())
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSec)
        .sign(await hmacKey());
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, await hmacKey(), { algorithms: ['HS256'] });
        return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
      } catch (err) {
        if (err instanceof errors.JOSEError || err instanceof TypeError) return null;
        throw err;
      }
    },
  };
}
