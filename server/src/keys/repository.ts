// SQL of the public keys (the current one per user and the history of every one published) and of
// the recovery blobs.
import crypto from 'node:crypto';
import type { Db } from '../db/database';
import { inTransaction } from '../db/database';

/**
 * A stored key in camel case; updatedAt is the ISO text written by save.
 */
export interface PublicKeyRow {
  jwk: string;
  updatedAt: string;
}

export interface PublishedKeyRow {
  jwk: string;
  effectiveAt: string;
}

export interface RecoveryRow {
  kdf: string;
  salt: string;
  iv: string;
  ct: string;
  publicKey: string;
  createdAt: string;
}

/** What a publication did: the first key, the same key again, a key refused or one put in its place. */
export type Publication = 'first' | 'same' | 'refused' | 'replaced';

export function createKeyRepository(db: Db) {
  const remember = (tx: Db, userId: string, jwk: string, at: string) =>
    tx
      .insertInto('public_key_history')
      .values({ id: crypto.randomUUID(), user_id: userId, jwk, effective_at: at })
      .execute();

  return {
    async find(userId: string): Promise<PublicKeyRow | null> {
      const row = await db
        .selectFrom('public_keys')
        .select(['jwk', 'updated_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ? { jwk: row.jwk, updatedAt: row.updated_at } : null;
    },

    /**
     * Publishes `jwk` as the user's key. A user without one takes it; the same key again only
     * renews its time; another key replaces the current one only when `replace` is set. A key that
     * becomes current is added to the history.
     */
    publish(
      userId: string,
      jwk: string,
      replace: boolean,
    ): Promise<{ outcome: Publication; row: PublicKeyRow }> {
      return inTransaction(db, async (tx) => {
        const now = new Date().toISOString();
        const inserted = await tx
          .insertInto('public_keys')
          .values({ user_id: userId, jwk, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
          await remember(tx, userId, jwk, now);
          return { outcome: 'first', row: { jwk, updatedAt: now } };
        }
        const current = await tx
          .selectFrom('public_keys')
          .select(['jwk', 'updated_at'])
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (current.jwk !== jwk && !replace) {
          return { outcome: 'refused', row: { jwk: current.jwk, updatedAt: current.updated_at } };
        }
        await tx
          .updateTable('public_keys')
          .set({ jwk, updated_at: now })
          .where('user_id', '=', userId)
          .execute();
        if (current.jwk === jwk) return { outcome: 'same', row: { jwk, updatedAt: now } };
        await remember(tx, userId, jwk, now);
        return { outcome: 'replaced', row: { jwk, updatedAt: now } };
      });
    },

    async history(userId: string): Promise<PublishedKeyRow[]> {
      const rows = await db
        .selectFrom('public_key_history')
        .select(['jwk', 'effective_at'])
        .where('user_id', '=', userId)
        .orderBy('effective_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ jwk: r.jwk, effectiveAt: r.effective_at }));
    },

    async findRecovery(userId: string): Promise<RecoveryRow | null> {
      const row = await db
        .selectFrom('recovery_keys')
        .select(['kdf', 'salt', 'iv', 'ct', 'public_key', 'created_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row
        ? {
            kdf: row.kdf,
            salt: row.salt,
            iv: row.iv,
            ct: row.ct,
            publicKey: row.public_key,
            createdAt: row.created_at,
          }
        : null;
    },

    /** Stores the user's recovery blob in place of any earlier one. */
    async saveRecovery(userId: string, blob: Omit<RecoveryRow, 'createdAt'>): Promise<RecoveryRow> {
      const createdAt = new Date().toISOString();
      const values = {
        kdf: blob.kdf,
        salt: blob.salt,
        iv: blob.iv,
        ct: blob.ct,
        public_key: blob.publicKey,
        created_at: createdAt,
      };
      await db
        .insertInto('recovery_keys')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      return { ...blob, createdAt };
    },

    async deleteRecovery(userId: string): Promise<void> {
      await db.deleteFrom('recovery_keys').where('user_id', '=', userId).execute();
    },
  };
}

export type KeyRepository = ReturnType<typeof createKeyRepository>;
