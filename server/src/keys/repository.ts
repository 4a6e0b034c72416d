// SQL of the public keys.
import type { Db } from '../db/database';

export interface PublicKeyRow {
  jwk: string;
  updatedAt: string;
}

export function createKeyRepository(db: Db) {
  const select = db.prepare<[string], { jwk: string; updated_at: string }>(
    'SELECT jwk, updated_at FROM public_keys WHERE user_id = ?',
  );
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO public_keys (user_id, jwk, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET jwk = excluded.jwk, updated_at = excluded.updated_at`,
  );

  return {
    find(userId: string): PublicKeyRow | null {
      const row = select.get(userId);
      return row ? { jwk: row.jwk, updatedAt: row.updated_at } : null;
    },
    save(userId: string, jwk: string): PublicKeyRow {
      const updatedAt = new Date().toISOString();
      upsert.run(userId, jwk, updatedAt);
      return { jwk, updatedAt };
    },
  };
}

export type KeyRepository = ReturnType<typeof createKeyRepository>;
