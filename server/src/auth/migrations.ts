// Refresh tokens: only their SHA-256 hashes are kept, grouped into families (one per sign-in).
import type { Migration } from '../db/database';

/**
 * Both dialects declare the same columns and indexes; only the moments differ in type, since a
 * time in milliseconds does not fit the 32-bit INTEGER of Postgres. The primary key serves the
 * lookup by hash, the family index the revoking of a whole family, and the expiry index the purge
 * of old rows. used_at and revoked_at stay null until a token is replaced or revoked.
 */
export const authMigrations: Migration[] = [
  {
    id: '002-auth-refresh-tokens',
    sql: {
      sqlite: `
        CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          family_id TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER,
          revoked_at INTEGER
        );
        CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id);
        CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens (expires_at);
      `,
      postgres: `
        CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          family_id TEXT NOT NULL,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL,
          used_at BIGINT,
          revoked_at BIGINT
        );
        CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id);
        CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens (expires_at);
      `,
    },
  },
];
