// An SQLite database made by the store of before the query builder upgrades in place: the server
// starts on it, runs no migration again, and every record is there and works.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { api, startTestServer, type TestServer } from '../testing/harness';
import { onPostgres } from '../testing/database';

/**
 * Read once as the module loads. Both suites execute this text, and the expected migration ids are
 * parsed from it too, so they match the rows the database gets.
 */
const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'schema-before.sql'), 'utf8');
const PASSWORD = 'secret-password';
/**
 * Only its SHA-256 goes into the database; the plain value is kept here to be presented to
 * /auth/refresh.
 */
const REFRESH_TOKEN = 'a-refresh-token-issued-before-the-upgrade';
/** The migrations the old store had applied, as its database records them. */
const OLD_MIGRATIONS = [
  ...FIXTURE.matchAll(/INSERT INTO schema_migrations \(id, applied_at\) VALUES \('([^']+)'/g),
].map((m) => m[1]!);

/**
 * A fresh folder at each call, so the suites never share a database; the caller removes it.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-upgrade-'));
const sqliteFile = (dir: string) => path.join(dir, 'tarvik.sqlite');

/** Tables and indexes with their SQL, blanks folded, as SQLite keeps them. */
function schemaOf(file: string) {
  // Read-only, so that looking at the schema can neither change the file nor create a missing one.
  const db = new Database(file, { readonly: true });
  try {
    // Names starting with sqlite_ are SQLite's own objects, such as the automatic indexes of
    // primary keys. Sorting by type and name makes two lists comparable whatever order the objects
    // were created in.
    return (
      db
        .prepare(
          "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
        )
        .all() as { type: string; name: string; tbl_name: string; sql: string | null }[]
    ).map((r) => ({ ...r, sql: r.sql?.replace(/\s+/g, ' ').trim() ?? null }));
  } finally {
    db.close();
  }
}

/** A data folder with a database as the old store left it: two people, their chats and messages. */
async function oldDataDir(): Promise<string> {
  const dir = tempDir();
  const db = new Database(sqliteFile(dir));
  // Creates the tables the inserts below need and records the old migrations as applied.
  db.exec(FIXTURE);
  // One hash serves all three people, so login() can use the same password for each.
  const hash = await hashPassword(PASSWORD);
  const users = db.prepare(
    `INSERT INTO users (id, email, username, display_name, password_hash, created_at, last_seen, bio_privacy)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The capitals in the address matter: the test signs in with the lower-case form and expects
  // /users/me to give back this spelling.
  users.run(
    'u-anna',
    'Anna@Example.test',
    'anna',
    'Анна',
    hash,
    '2026-01-02T10:00:00.000Z',
    null,
    'EVERYONE',
  );
  users.run(
    'u-boris',
    'boris@example.test',
    'boris',
    'Борис',
    hash,
    '2026-01-02T10:01:00.000Z',
    null,
    'NOBODY',
  );
  // Takes no part in the chat; she is there to block Anna.
  users.run(
    'u-vera',
    'vera@example.test',
    'vera',
    'Вера',
    hash,
    '2026-01-02T10:02:00.000Z',
    null,
    'EVERYONE',
  );
  db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
    'u-vera',
    'u-anna',
    '2026-01-03T00:00:00.000Z',
  );
  db.prepare('INSERT INTO public_keys (user_id, jwk, updated_at) VALUES (?, ?, ?)').run(
    'u-boris',
    '{"kty":"EC"}',
    '2026-01-03T00:00:00.000Z',
  );
  // The hex digest is what the server must arrive at when it hashes the token presented to it.
  const sha = crypto.createHash('sha256').update(REFRESH_TOKEN).digest('hex');
  // The expiry is counted from now, 3,600,000 ms (one hour) ahead, because a fixed date would
  // sooner or later make the refresh fail.
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(sha, 'u-anna', 'family-1', Date.now(), Date.now() + 3600_000);
  db.prepare(
    `INSERT INTO chats (id, type, name, pair_key, created_by, created_at, updated_at)
     VALUES ('c-pair', 'PERSONAL', NULL, 'u-anna:u-boris', 'u-anna', '2026-01-04T00:00:00.000Z', '2026-01-04T00:03:00.000Z')`,
  ).run();
  const member = db.prepare(
    `INSERT INTO chat_members (id, chat_id, user_id, muted, last_read_seq, joined_at)
     VALUES (?, 'c-pair', ?, ?, ?, '2026-01-04T00:00:00.000Z')`,
  );
  member.run('m-anna', 'u-anna', 0, 3);
  // Boris is muted and has read up to 1 of 3 messages, which gives the unreadCount of 2 expected
  // below; Anna has read all three.
  member.run('m-boris', 'u-boris', 1, 1);
  const message = db.prepare(
    `INSERT INTO messages (id, chat_id, sender_id, type, content, created_at)
     VALUES (?, 'c-pair', 'u-anna', 'TEXT', ?, ?)`,
  );
  // No sequence number is given, so the order of these three inserts decides how the read marks
  // above apply to them.
  message.run('msg-1', 'первое', '2026-01-04T00:01:00.000Z');
  message.run('msg-2', 'второе', '2026-01-04T00:02:00.000Z');
  message.run('msg-3', 'третье', '2026-01-04T00:03:00.000Z');
  // The server opens the same file next, so this connection has to be finished with it first.
  db.close();
  return dir;
}

// The old database is an SQLite file, so there is nothing to check when the tests run on
// PostgreSQL.
describe.skipIf(onPostgres)('a database of the store before the query builder', () => {
  let dir: string;
  let t: TestServer;
  beforeAll(async () => {
    dir = await oldDataDir();
    // One server serves all the tests of this suite, and they depend on their order: the second
    // expects exactly the three old messages, and the third adds a fourth.
    t = await startTestServer({ dataDir: dir });
  });
  afterAll(async () => {
    // The server lets go of the database before its folder is deleted.
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const login = async (email: string) => {
    const res = await api(t, 'POST', '/auth/login', { body: { email, password: PASSWORD } });
    expect(res.status).toBe(200);
    return res.body.accessToken as string;
  };

  test('no migration runs again and the people sign in with their old passwords and sessions', async () => {
    const applied = await t.server.ctx.db
      .selectFrom('schema_migrations')
      .select(['id', 'applied_at'])
      .execute();
    // What the old store recorded keeps its time; only the migrations added since ran, once.
    const old = applied.filter((m) => OLD_MIGRATIONS.includes(m.id));
    // The query sets no order, so both sides are sorted before they are compared.
    expect(old.map((m) => m.id).sort()).toEqual([...OLD_MIGRATIONS].sort());
    expect(old.every((m) => m.applied_at === '2026-01-01T00:00:00.000Z')).toBe(true);
    // Together with the check above this works both ways: every old migration kept the fixture's
    // time, and no other row bears it, so a newer migration was recorded with a time of its own.
    expect(applied.filter((m) => m.applied_at === '2026-01-01T00:00:00.000Z')).toHaveLength(
      OLD_MIGRATIONS.length,
    );
    // The e-mail address still matches without case.
    await login('anna@example.test');
    // Succeeds only if the old session row is found by the token's hash and is still valid.
    const refreshed = await api(t, 'POST', '/auth/refresh', { body: { refreshToken: REFRESH_TOKEN } });
    expect(refreshed.status).toBe(200);
    const me = await api(t, 'GET', '/users/me', { token: refreshed.body.accessToken });
    expect(me.body).toMatchObject({ id: 'u-anna', displayName: 'Анна', email: 'Anna@Example.test' });
  });

  test('the chat, its history, the read marks, the mute, the blocks and the keys are all there', async () => {
    const boris = await login('boris@example.test');
    const chats = (await api(t, 'GET', '/chats', { token: boris })).body;
    expect(chats).toEqual([
      expect.objectContaining({
        id: 'c-pair',
        unreadCount: 2,
        lastMessage: expect.objectContaining({ id: 'msg-3', content: 'третье' }),
      }),
    ]);
    expect((await api(t, 'GET', '/chats/c-pair/settings', { token: boris })).body).toMatchObject({
      muted: true,
    });
    const page = (await api(t, 'GET', '/messages/chat/c-pair', { token: boris })).body;
    expect(page.map((m: { content: string }) => m.content)).toEqual(['первое', 'второе', 'третье']);
    const anna = await login('anna@example.test');
    // Asks who has blocked the caller, so Anna sees Vera although she blocked nobody herself.
    expect((await api(t, 'GET', '/block/by', { token: anna })).body).toEqual(['u-vera']);
    expect((await api(t, 'GET', '/users/u-boris/public-key', { token: anna })).body).toEqual({
      publicKey: '{"kty":"EC"}',
      updatedAt: '2026-01-03T00:00:00.000Z',
    });
  });

  test('a new message follows the old ones and counts as unread', async () => {
    const anna = await login('anna@example.test');
    const sent = await api(t, 'POST', '/messages/chat/c-pair', { token: anna, body: textForm('четвёртое') });
    expect(sent.status).toBe(201);
    // Registration shows that the upgraded users table takes new rows beside the old ones.
    const newcomer = await api(t, 'POST', '/auth/register', {
      body: { email: 'new@example.test', username: 'newcomer', password: PASSWORD, displayName: 'Новый' },
    });
    expect(newcomer.status).toBe(201);
    const boris = await login('boris@example.test');
    // With limit=2 the newest two of four messages come back, still oldest first.
    const page = (await api(t, 'GET', '/messages/chat/c-pair?limit=2', { token: boris })).body;
    expect(page.map((m: { content: string }) => m.content)).toEqual(['третье', 'четвёртое']);
  });
});

/**
 * The message endpoint is sent its content as a form, not as JSON.
 */
function textForm(content: string): FormData {
  const form = new FormData();
  form.append('content', content);
  return form;
}

describe.skipIf(onPostgres)('the SQLite schema', () => {
  test('a new database gets exactly the tables and indexes of the old store brought up to date', async () => {
    const fresh = tempDir();
    const old = tempDir();
    try {
      const t = await startTestServer({ dataDir: fresh });
      await t.close();
      // This database gets only the fixture, without the people and chats of oldDataDir, since the
      // schema alone is compared.
      const before = new Database(sqliteFile(old));
      before.exec(FIXTURE);
      before.close();
      // The migrations added since the old store run on it as on any database of before.
      const upgraded = await startTestServer({ dataDir: old });
      await upgraded.close();
      // The SQL text is compared as well as the names, so a column in another place or with
      // another constraint fails the test. Both servers are closed by now.
      expect(schemaOf(sqliteFile(fresh))).toEqual(schemaOf(sqliteFile(old)));
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
      fs.rmSync(old, { recursive: true, force: true });
    }
  });
});
