/*
 * Runs the statement cache over an in-memory SQLite file and spies on the file's own `prepare`, so
 * each recorded call is one real compilation and a cache hit leaves no trace. The tests go by
 * those counts, by the rows read back and by the transaction flag.
 */
import Database from 'better-sqlite3';
import { describe, expect, test, vi } from 'vitest';
import { withStatementCache } from './statementCache';

function file() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  return db;
}

describe('prepared statements kept by their text', () => {
  test('the same text is compiled once and runs with each call its own parameters', () => {
    const db = file();
    const prepare = vi.spyOn(db, 'prepare');
    const cached = withStatementCache(db);
    for (const name of ['а', 'б', 'в']) cached.prepare('INSERT INTO t (name) VALUES (?)').run([name]);
    const rows = cached.prepare('SELECT name FROM t WHERE id > ? ORDER BY id').all([1]);
    expect(rows).toEqual([{ name: 'б' }, { name: 'в' }]);
    // Four calls, two distinct texts: the three inserts share one compilation, the SELECT is the
    // other.
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  test('the least recently used go past the bound; a statement still being read is not handed out again', () => {
    const db = file();
    db.exec("INSERT INTO t (name) VALUES ('а'), ('б')");
    const prepare = vi.spyOn(db, 'prepare');
    const cached = withStatementCache(db, 2);
    cached.prepare('SELECT 1');
    cached.prepare('SELECT 2');
    // Asking for 1 again makes 2 the oldest, so 3 pushes out 2. The next 1 is a hit, and the last
    // 2 is compiled anew, pushing out 3.
    cached.prepare('SELECT 1');
    cached.prepare('SELECT 3');
    cached.prepare('SELECT 1');
    cached.prepare('SELECT 2');
    expect(prepare.mock.calls.map(([source]) => source)).toEqual([
      'SELECT 1',
      'SELECT 2',
      'SELECT 3',
      'SELECT 2',
    ]);

    const reading = cached.prepare('SELECT name FROM t').iterate([]);
    reading.next();
    // The open iterator keeps its statement busy, so the same text gets a fresh one, which reads
    // from the first row.
    const again = cached.prepare('SELECT name FROM t');
    expect(again.all([])).toEqual([{ name: 'а' }, { name: 'б' }]);
    reading.return?.();
  });

  test('transactions are seen through it', () => {
    const db = file();
    const cached = withStatementCache(db);
    cached.prepare('BEGIN').run([]);
    expect(cached.inTransaction).toBe(true);
    cached.prepare('COMMIT').run([]);
    expect(cached.inTransaction).toBe(false);
  });
});
