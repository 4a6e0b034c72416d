// The SQLite file as the query builder sees it, with its prepared statements kept: the builder asks
// for a statement on every query, and compiling the same SQL again and again cost about as much
// as running it. Statements are kept by their text, the most recently used ones, up to a bound.
import type Database from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const CACHED_STATEMENTS_MAX = 500;

export function withStatementCache(file: Database.Database, max = CACHED_STATEMENTS_MAX): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      kept.clear();
      file.close();
    },
    prepare(source: string): SqliteStatement {
      const held = kept.get(source);
      // A statement still being read through (a streamed query) cannot run again meanwhile.
      if (held && !(held as Database.Statement).busy) {
        kept.delete(source);
        kept.set(source, held);
        return held;
      }
      const statement = file.prepare(source);
      kept.delete(source);
      kept.set(source, statement);
      if (kept.size > max) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}
