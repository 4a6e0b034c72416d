// The engine the server tests run on: SQLite by default; PostgreSQL in the "server-pg" project,
// with a fresh database per server on the cluster of TEST_PG_URL.
import { migrate, openDatabase, openMemoryDatabase, type Db, type Migration } from '../db/database';
import { createScratchDatabase } from '../db/scratch';

export const onPostgres = process.env.TARVIK_TEST_ENGINE === 'postgres';

/** A database URL for one test server (and how to drop it), or null on SQLite. */
export async function testDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!onPostgres) return null;
  const admin = process.env.TEST_PG_URL;
  if (!admin) throw new Error('TEST_PG_URL is not set: the PostgreSQL tests need a cluster to run on');
  return createScratchDatabase(admin);
}

/** A migrated database of the test engine without a server, for tests of one repository. */
export async function testDatabase(migrations: Migration[]): Promise<{ db: Db; close(): Promise<void> }> {
  const scratch = await testDatabaseUrl();
  const db = scratch ? await openDatabase({ dataDir: '', databaseUrl: scratch.url }) : openMemoryDatabase();
  await migrate(db, migrations);
  return {
    db,
    async close() {
      await db.destroy();
      await scratch?.drop();
    },
  };
}
