// Refresh tokens: 32 random bytes, handed out once and kept only as a hash. Every refresh replaces the
// presented token with a new one of the same family; a token presented again after its replacement
// means it was copied, so the whole family is revoked. A family is a session: the access tokens
// issued with its refresh tokens name it, and they stop with it.
import crypto from 'node:crypto';
import type { Db } from '../db/database';
import { inTransaction, newId } from '../db/database';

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
  | { ok: true; userId: string; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' };

export interface RefreshTokens {
  /** A new token in a new family (sign-in, registration); the family's id may be given. */
  issue(userId: string, sessionId?: string): Promise<string>;
  /** Replaces the presented token with a new one of its family. */
  rotate(token: string): Promise<RotateResult>;
  /** Revokes the family of the presented token; an unknown token changes nothing. */
  revokeFamilyOf(token: string): Promise<void>;
}

const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

/**
 * `onRevoked` hears of every family revoked (sign-out, a replayed token) once the revocation is
 * stored, so that whatever the session still holds open can be closed.
 */
export function createRefreshTokens(
  db: Db,
  ttlSec: number,
  now: () => number = Date.now,
  onRevoked: (sessionId: string) => void = () => undefined,
): RefreshTokens {
  const find = (ex: Db, hash: string): Promise<TokenRow | undefined> =>
    ex
      .selectFrom('refresh_tokens')
      .select(['token_hash', 'user_id', 'family_id', 'expires_at', 'used_at', 'revoked_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
  const revokeFamily = async (ex: Db, familyId: string, t: number) => {
    await ex
      .updateTable('refresh_tokens')
      .set({ revoked_at: t })
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
  };

  const create = async (ex: Db, userId: string, familyId: string): Promise<string> => {
    const token = crypto.randomBytes(32).toString('base64url');
    const t = now();
    await ex
      .insertInto('refresh_tokens')
      .values({
        token_hash: hashOf(token),
        user_id: userId,
        family_id: familyId,
        created_at: t,
        expires_at: t + ttlSec * 1000,
      })
      .execute();
    return token;
  };

  const rotate = async (token: string) => {
    let replayed = null as string | null;
    const result = await inTransaction(db, async (tx): Promise<RotateResult> => {
      const t = now();
      const row = await find(tx, hashOf(token));
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.expires_at <= t) return { ok: false, reason: 'expired' };
      if (row.used_at !== null && t - row.used_at > REUSE_GRACE_MS) {
        await revokeFamily(tx, row.family_id, t);
        replayed = row.family_id;
        return { ok: false, reason: 'reused' };
      }
      await tx
        .updateTable('refresh_tokens')
        .set({ used_at: t })
        .where('token_hash', '=', row.token_hash)
        .where('used_at', 'is', null)
        .execute();
      const refreshToken = await create(tx, row.user_id, row.family_id);
      return { ok: true, userId: row.user_id, sessionId: row.family_id, refreshToken };
    });
    if (replayed) onRevoked(replayed);
    return result;
  };

  let lastPurge = 0;
  return {
    async issue(userId, sessionId = newId()) {
      const t = now();
      if (t - lastPurge > 3600_000) {
        lastPurge = t;
        await db.deleteFrom('refresh_tokens').where('expires_at', '<', t).execute();
      }
      return create(db, userId, sessionId);
    },
    rotate,
    async revokeFamilyOf(token) {
      const row = await find(db, hashOf(token));
      if (!row) return;
      await revokeFamily(db, row.family_id, now());
      onRevoked(row.family_id);
    },
  };
}
