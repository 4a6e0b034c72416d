// The embedded store: one SQLite file in the data folder, with schema migrations kept in code.
import Database from 'better-sqlite3';
import path from 'node:path';
import crypto from 'node:crypto';

export type Db = Database.Database;

export interface Migration {
  /** Unique and stable: once applied under this id, a migration never runs again. */
  id: string;
  up: (db: Db) => void;
}

export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'tarvik.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies, in order and each in its own transaction, the migrations not yet recorded. */
export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .all()
      .map((r) => (r as { id: string }).id),
  );
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Duplicate migration id ${m.id}`);
    seen.add(m.id);
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(
        m.id,
        new Date().toISOString(),
      );
    })();
  }
}

/** New opaque ids: random, URL-safe, not guessable. */
export function newId(): string {
  return crypto.randomUUID();
}
