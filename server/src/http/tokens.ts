// Short-lived signed access tokens (HS256). Refresh tokens live in the auth domain.
import { SignJWT, jwtVerify, errors } from 'jose';

export interface AccessTokens {
  sign(userId: string): Promise<string>;
  /** The user id of a valid token, or null for an expired, forged or malformed one. */
  verify(token: string): Promise<string | null>;
}

export function createAccessTokens(tokenKey: string, ttlSec: number): AccessTokens {
  const key = Buffer.from(tokenKey, 'base64url');
  return {
    async sign(userId) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt()
        .setJti(crypto.randomUUID())
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSec)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
        return typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
      } catch (err) {
        if (err instanceof errors.JOSEError || err instanceof TypeError) return null;
        throw err;
      }
    },
  };
}
