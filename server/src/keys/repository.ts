// SQL of the public keys.
import type { Db } from '../db/database';

/**
 * A stored key in camel case; updatedAt is the ISO text written by save.
 */
export interface PublicKeyRow {
  jwk: string;
  updatedAt: string;
}

export function createKeyRepository(db: Db) {
  return {
    // Null means no stored key, whether or not the user exists; the read route tells the two apart
    // with a second query.
    async find(userId: string): Promise<PublicKeyRow | null> {
      const row = await db
        .selectFrom('public_keys')
        .select(['jwk', 'updated_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ? { jwk: row.jwk, updatedAt: row.updated_at } : null;
    },
    // Insert and replacement are one statement, so a repeated publication overwrites the row
    // instead of failing on the primary key. An unknown user breaks the foreign key, which the
    // route turns into a 401.
    async save(userId: string, jwk: string): Promise<PublicKeyRow> {
      const updatedAt = new Date().toISOString();
      await db
        .insertInto('public_keys')
        .values({ user_id: userId, jwk, updated_at: updatedAt })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ jwk, updated_at: updatedAt }))
        .execute();
      return { jwk, updatedAt };
    },
  };
}

export type KeyRepository = ReturnType<typeof createKeyRepository>;
