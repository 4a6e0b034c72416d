// The published public keys of end-to-end encryption: at most one per user.
import type { Migration } from '../db/database';

export const keyMigrations: Migration[] = [
  {
    id: '003-public-keys',
    sql: {
      sqlite: `
        CREATE TABLE public_keys (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          jwk TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `,
      postgres: `
        CREATE TABLE public_keys (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          jwk TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `,
    },
  },
];
