// Short-lived signed access tokens (HS256). Refresh tokens live in the auth domain. A token names the
// session it was issued to (the refresh-token family, claim "sid"), so that ending the session stops
// its access tokens and its sockets at once.
import { SignJWT, jwtVerify, errors } from 'jose';
import { previousKeyNow, type PreviousKey } from '../secrets';

/** What a valid access token says. */
export interface AccessClaims {
  userId: string;
  /**
   * The session the token belongs to. Null only for a token signed without one, which the server
   * itself no longer issues (tools and tests sign such tokens with the server's key).
   */
  sessionId: string | null;
  /** When the token stops being valid, in milliseconds since the epoch. */
  expiresAt: number;
}

export interface AccessTokens {
  sign(userId: string, sessionId?: string): Promise<string>;
  /** The claims of a valid token, or null for an expired, forged or malformed one. */
  verify(token: string): Promise<AccessClaims | null>;
}

const importKey = (raw: string) =>
  crypto.subtle.importKey('raw', Buffer.from(raw, 'base64url'), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);

/** A token that does not verify with the current key is tried with the previous one while it lasts. */
export function createAccessTokens(tokenKey: string, ttlSec: number, previous?: PreviousKey): AccessTokens {
  // Imported once: given raw bytes, the signing library imports the key anew on every call, and a
  // burst of sockets connecting at once would spend its time on that.
  let key: Promise<CryptoKey> | null = null;
  let previousKey: Promise<CryptoKey> | null = null;
  const hmacKey = () => (key ??= importKey(tokenKey));
  const check = async (token: string) => {
    try {
      return await jwtVerify(token, await hmacKey(), { algorithms: ['HS256'] });
    } catch (err) {
      const old = err instanceof errors.JWSSignatureVerificationFailed ? previousKeyNow(previous) : null;
      if (!old) throw err;
      return jwtVerify(token, await (previousKey ??= importKey(old)), { algorithms: ['HS256'] });
    }
  };
  return {
    async sign(userId, sessionId) {
      return new SignJWT(sessionId ? { sid: sessionId } : {})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuedAt()
        .setJti(crypto.randomUUID())
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSec)
        .sign(await hmacKey());
    },
    async verify(token) {
      try {
        const { payload } = await check(token);
        const { sub, sid, exp } = payload;
        if (typeof sub !== 'string' || !sub || typeof exp !== 'number') return null;
        if (sid !== undefined && (typeof sid !== 'string' || !sid)) return null;
        return { userId: sub, sessionId: sid ?? null, expiresAt: exp * 1000 };
      } catch (err) {
        if (err instanceof errors.JOSEError || err instanceof TypeError) return null;
        throw err;
      }
    },
  };
}
