// Throwaway PostgreSQL databases for tests: a fresh one per server on the cluster of an admin URL,
// dropped when the server closes.
import crypto from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  /** URL of the new database (the admin URL with another database name). */
  url: string;
  drop(): Promise<void>;
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function createScratchDatabase(adminUrl: string): Promise<ScratchDatabase> {
  // Letters and digits only, so the name needs no quoting.
  const name = `tarvik_test_${crypto.randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
