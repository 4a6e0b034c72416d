// The store: one SQLite file in the data folder by default, or a PostgreSQL database when
// DATABASE_URL names one. Every domain reaches either through the same typed query builder; the
// drivers are imported here and nowhere else. Schema migrations are kept in code, one set for both.
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type LogEvent } from 'kysely';
import { indexTextOf } from '../../../contract/searchText';
import type { Schema } from './schema';
import { withStatementCache } from './statementCache';

export type Engine = 'sqlite' | 'postgres';
/** The database, or a transaction on it: every repository takes either. */
export type Db = Kysely<Schema>;

export interface Migration {
  /** Unique and stable: once applied under this id, a migration never runs again. */
  id: string;
  /** Its statements for each engine, separated by ";" at the end of a line. */
  sql: Record<Engine, string>;
}

export interface StoreSettings {
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty or absent keeps SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Told of a pooled connection that failed while idle (the pool replaces it). */
  onIdleError?: (err: Error) => void;
  /** Told how long each query took, in milliseconds (metrics). */
  onQuery?: (ms: number, failed: boolean) => void;
}

/** Thrown when the database cannot be reached at start-up; its message never holds a password. */
export class DatabaseUnreachableError extends Error {}

export const isPostgresUrl = (url: string | undefined): url is string =>
  !!url && /^postgres(ql)?:\/\//i.test(url);

/** The address of a database URL without its password, for logs. */
export function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return '(not a valid URL)';
  }
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}

/** Where the settings put the database, as a log may name it. */
export function describeStore(settings: StoreSettings): string {
  return isPostgresUrl(settings.databaseUrl)
    ? `DATABASE_URL ${safeDatabaseUrl(settings.databaseUrl)}`
    : `DATA_DIR ${path.join(settings.dataDir, 'tarvik.sqlite')}`;
}

const INT8_OID = 20;

const unreachable = (settings: StoreSettings, err: unknown) => {
  const password = isPostgresUrl(settings.databaseUrl) ? passwordOf(settings.databaseUrl) : '';
  let reason = (err as Error).message || String((err as { code?: unknown }).code ?? 'unknown error');
  if (password) reason = reason.split(password).join('***');
  return new DatabaseUnreachableError(`cannot reach the database at ${describeStore(settings)}: ${reason}`);
};

const queryLog = (settings: StoreSettings) => {
  const onQuery = settings.onQuery;
  return onQuery ? { log: (e: LogEvent) => onQuery(e.queryDurationMillis, e.level === 'error') } : {};
};

export async function openDatabase(settings: StoreSettings): Promise<Db> {
  if (settings.databaseUrl && !isPostgresUrl(settings.databaseUrl)) {
    // Never fall back to SQLite silently on a mistyped setting.
    throw new DatabaseUnreachableError('DATABASE_URL must start with postgres:// (or be empty for SQLite)');
  }
  let db: Db;
  if (isPostgresUrl(settings.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      // A request waits this long for a connection while the database is away, then fails with 503.
      connectionTimeoutMillis: 5000,
      // Counts and sequence numbers are 64-bit; every one of ours fits a JavaScript number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that breaks is reported here, whether it was idle in the pool or lent out (the
    // query it ran, if any, fails on its own); without a listener its error would end the process.
    pool.on('error', (err) => settings.onIdleError?.(err));
    pool.on('connect', (client) => client.on('error', (err) => settings.onIdleError?.(err)));
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), ...queryLog(settings) });
  } else {
    let file: Database.Database;
    try {
      file = new Database(sqliteFile(settings.dataDir));
      file.pragma('journal_mode = WAL');
    } catch (err) {
      throw unreachable(settings, err);
    }
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    registerSqliteFunctions(file);
    db = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: withStatementCache(file) }),
      ...queryLog(settings),
    });
  }
  try {
    await sql`SELECT 1`.execute(db);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw unreachable(settings, err);
  }
  return db;
}

/** An SQLite database in memory with the same functions, for tests of one repository. */
export function openMemoryDatabase(): Db {
  const file = new Database(':memory:');
  file.pragma('foreign_keys = ON');
  registerSqliteFunctions(file);
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
}

/**
 * SQLite folds only ASCII letters in LIKE and lower(); names are mostly Cyrillic, so searches fold
 * with this function. PostgreSQL gets one of the same name in the first migration.
 */
function registerSqliteFunctions(file: Database.Database): void {
  file.function('unicode_lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  // The stems a message's text is found by; the triggers of the search index call it.
  file.function('search_stems', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? indexTextOf(value) : '',
  );
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Runs `work` in a transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Key of the advisory lock under which a PostgreSQL node migrates; any other node waits for it. */
const MIGRATION_LOCK = 4_707_281_914;

const statementsOf = (text: string) =>
  text
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter((s) => s.replace(/--.*$/gm, '').trim() !== '');

/**
 * Applies, in order, the migrations not yet recorded, all in one transaction. On PostgreSQL the
 * transaction first takes an advisory lock, so that of two nodes starting together one migrates
 * and the other then finds everything recorded.
 */
export async function migrate(db: Db, migrations: Migration[]): Promise<void> {
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  const engine = engineOf(db);
  await db.transaction().execute(async (tx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(
      tx,
    );
    const applied = new Set(
      (await tx.selectFrom('schema_migrations').select('id').execute()).map((r) => r.id),
    );
    for (const m of migrations) {
      if (applied.has(m.id)) continue;
      for (const statement of statementsOf(m.sql[engine])) await sql.raw(statement).execute(tx);
      await tx
        .insertInto('schema_migrations')
        .values({ id: m.id, applied_at: new Date().toISOString() })
        .execute();
    }
  });
}

/** Names of the tables that exist, for domains that work with or without another domain's tables. */
export async function tableNames(db: Db): Promise<Set<string>> {
  const tables = await db.introspection.getTables();
  return new Set(tables.map((t) => t.name));
}

const code = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '');

/** A unique constraint refused the row (SQLite or PostgreSQL). */
export const isUniqueViolation = (err: unknown) =>
  code(err) === 'SQLITE_CONSTRAINT_UNIQUE' ||
  code(err) === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
  code(err) === '23505';

/** A foreign key refused the row (SQLite or PostgreSQL). */
export const isForeignKeyViolation = (err: unknown) =>
  code(err) === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code(err) === '23503';

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);

/**
 * The database is away or overloaded (a lost or refused connection), as opposed to a fault of the
 * query: the request may succeed when repeated later.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const c = code(err);
  if (UNAVAILABLE_CODES.has(c) || c.startsWith('08')) return true;
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed|Cannot use a pool after calling end/i.test(
    message,
  );
}

/** The SQLite file of a data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'tarvik.sqlite');

/**
 * Writes a consistent copy of the data folder's SQLite database to `dest` with SQLite's online
 * backup, through a connection of its own: a running server goes on writing meanwhile. Returns the
 * applied migrations (the schema version of the copy).
 */
export async function backupSqlite(dataDir: string, dest: string): Promise<string[]> {
  const file = new Database(sqliteFile(dataDir), { fileMustExist: true });
  try {
    file.pragma('busy_timeout = 5000');
    await file.backup(dest);
  } finally {
    file.close();
  }
  const copy = new Database(dest);
  try {
    // A single file, with no write-ahead log beside it; the server turns WAL on again when it opens it.
    copy.pragma('journal_mode = DELETE');
    const rows = copy.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: string }[];
    const integrity = copy.pragma('quick_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`the copy of the database fails its check: ${String(integrity)}`);
    return rows.map((r) => r.id);
  } finally {
    copy.close();
  }
}

/** New opaque ids: random, URL-safe, not guessable. */
export function newId(): string {
  return crypto.randomUUID();
}
