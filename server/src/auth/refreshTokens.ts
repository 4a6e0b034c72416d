// Refresh tokens: 32 random bytes, handed out once and kept only as a hash. Every refresh replaces the
// presented token with a new one of the same family; a token presented again after its replacement
// means it was copied, so the whole family is revoked.
import crypto from 'node:crypto';
import type { Db } from '../db/database';
import { newId } from '../db/database';

/**
 * A replaced token is still honoured for this long: two requests of one client that hit an expired
 * access token at the same moment each refresh with the same token, and both must get a new pair.
 */
export const REUSE_GRACE_MS = 15_000;

interface TokenRow {
  token_hash: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

export type RotateResult =
  | { ok: true; userId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface RefreshTokens {
  /** A new token in a new family (sign-in, registration). */
  issue(userId: string): string;
  /** Replaces the presented token with a new one of its family. */
  rotate(token: string): RotateResult;
  /** Revokes the family of the presented token; an unknown token changes nothing. */
  revokeFamilyOf(token: string): void;
}

const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export function createRefreshTokens(db: Db, ttlSec: number, now: () => number = Date.now): RefreshTokens {
  const insert = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare(
    'SELECT token_hash, user_id, family_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
  );
  const markUsed = db.prepare(
    'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  const revokeFamily = db.prepare(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  );
  const purge = db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?');

  const create = (userId: string, familyId: string): string => {
    const token = crypto.randomBytes(32).toString('base64url');
    const t = now();
    insert.run(hashOf(token), userId, familyId, t, t + ttlSec * 1000);
    return token;
  };

  const rotate = db.transaction((token: string): RotateResult => {
    const t = now();
    const row = find.get(hashOf(token)) as TokenRow | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.expires_at <= t) return { ok: false, reason: 'expired' };
    if (row.used_at !== null && t - row.used_at > REUSE_GRACE_MS) {
      revokeFamily.run(t, row.family_id);
      return { ok: false, reason: 'reused' };
    }
    markUsed.run(t, row.token_hash);
    return { ok: true, userId: row.user_id, refreshToken: create(row.user_id, row.family_id) };
  });

  let lastPurge = 0;
  return {
    issue(userId) {
      const t = now();
      if (t - lastPurge > 3600_000) {
        lastPurge = t;
        purge.run(t);
      }
      return create(userId, newId());
    },
    rotate: (token) => rotate(token),
    revokeFamilyOf(token) {
      const row = find.get(hashOf(token)) as TokenRow | undefined;
      if (row) revokeFamily.run(now(), row.family_id);
    },
  };
}
