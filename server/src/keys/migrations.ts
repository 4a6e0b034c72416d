// The published public keys of end-to-end encryption (the current one per user, and every one
// published before), and the recovery blobs.
import type { Migration } from '../db/database';

// Every key a user has published, from the time it became the current one: texts sealed under an
// earlier key stay readable after the key is replaced. The keys published before are taken over.
const history = `
  CREATE TABLE public_key_history (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    jwk TEXT NOT NULL,
    effective_at TEXT NOT NULL
  );
  CREATE INDEX public_key_history_user ON public_key_history (user_id, effective_at);
  INSERT INTO public_key_history (id, user_id, jwk, effective_at)
    SELECT 'first-' || user_id, user_id, jwk, updated_at FROM public_keys;
`;

// A user's private keys sealed under a recovery key only the user holds: one blob per user.
const recovery = `
  CREATE TABLE recovery_keys (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    kdf TEXT NOT NULL,
    salt TEXT NOT NULL,
    iv TEXT NOT NULL,
    ct TEXT NOT NULL,
    public_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
`;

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
  { id: '004-public-key-history', sql: { sqlite: history, postgres: history } },
  { id: '005-recovery-keys', sql: { sqlite: recovery, postgres: recovery } },
];
