// The database away: at start-up the server names the setting in one line and exits with 1; while
// running, requests answer 503 in Russian, the node stays up and answers again once it is back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { onPostgres } from '../testing/database';
import { form, person } from '../chats/testkit';
import { createScratchDatabase, type ScratchDatabase } from './scratch';
import { migrate, openDatabase } from './database';
import { domains } from '../domains';

const root = path.resolve(import.meta.dirname, '../../..');

function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('a database that cannot be reached at start-up', () => {
  test.each([
    // Nothing listens on port 1.
    [
      'an unreachable server',
      'postgres://tarvik:hunter2@127.0.0.1:1/tarvik',
      'DATABASE_URL postgres://tarvik@127.0.0.1:1/tarvik',
    ],
    [
      'another kind of database',
      'mysql://tarvik:hunter2@127.0.0.1/tarvik',
      'DATABASE_URL must start with postgres://',
    ],
  ])(
    '%s: one line names DATABASE_URL without its password, and the exit code is 1',
    async (_name, url, line) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-nodb-'));
      try {
        const { code, output } = await runMain({ DATA_DIR: dataDir, DATABASE_URL: url });
        expect(code).toBe(1);
        const lines = output.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(line);
        expect(output).not.toContain('hunter2');
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    40_000,
  );
});

/** A TCP relay to the database that can drop every connection and refuse new ones, then relent. */
async function relayTo(target: URL) {
  let down = false;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (down) return void client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url(database: string) {
      const u = new URL(database);
      u.host = `127.0.0.1:${port}`;
      return u.toString();
    },
    cut() {
      down = true;
      for (const s of open) s.destroy();
    },
    restore() {
      down = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(onPostgres)('a PostgreSQL connection lost while running', () => {
  let scratch: ScratchDatabase;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let t: TestServer;
  beforeAll(async () => {
    scratch = await createScratchDatabase(process.env.TEST_PG_URL!);
    relay = await relayTo(new URL(scratch.url));
    t = await startTestServer({ databaseUrl: relay.url(scratch.url) });
  });
  afterAll(async () => {
    await t.close();
    await relay.close();
    await scratch.drop();
  });

  test('requests answer 503 while it is away; the node recovers and nothing acknowledged is lost', async () => {
    const [anna, boris] = await Promise.all([person(t, 'Анна'), person(t, 'Борис')]);
    const chatId = (await anna.call('POST', '/chats/personal', { targetUserId: boris.id })).body.id;
    expect((await anna.call('POST', `/messages/chat/${chatId}`, form({ content: 'до обрыва' }))).status).toBe(
      201,
    );

    relay.cut();
    const unavailable = {
      status: 503,
      body: { message: 'Сервис временно недоступен, повторите попытку позже' },
    };
    expect(await anna.call('GET', '/chats')).toEqual(unavailable);
    expect(await anna.call('POST', `/messages/chat/${chatId}`, form({ content: 'во время обрыва' }))).toEqual(
      unavailable,
    );
    expect(
      await api(t, 'POST', '/auth/register', {
        body: {
          email: 'late@example.test',
          username: 'late',
          password: 'secret-password',
          displayName: 'Поздний',
        },
      }),
    ).toEqual(unavailable);

    relay.restore();
    await expect
      .poll(async () => (await boris.call('GET', `/messages/chat/${chatId}`)).status, { timeout: 15_000 })
      .toBe(200);
    const page = (await boris.call('GET', `/messages/chat/${chatId}`)).body;
    expect(page.map((m: { content: string }) => m.content)).toEqual(['до обрыва']);
    expect((await registerUser(t)).user.id).toBeTruthy();
  }, 30_000);
});

describe.runIf(onPostgres)('two nodes starting on one new PostgreSQL database together', () => {
  test('the migrations run once, under the lock, and both nodes find every table', async () => {
    const scratch = await createScratchDatabase(process.env.TEST_PG_URL!);
    const nodes = await Promise.all(
      [1, 2].map(() => openDatabase({ dataDir: '', databaseUrl: scratch.url })),
    );
    try {
      const migrations = domains.flatMap((d) => d.migrations);
      await Promise.all(nodes.map((db) => migrate(db, migrations)));
      const applied = await nodes[0]!.selectFrom('schema_migrations').select('id').execute();
      expect(applied.map((r) => r.id).sort()).toEqual(migrations.map((m) => m.id).sort());
      for (const db of nodes) expect(await db.selectFrom('messages').select('seq').execute()).toEqual([]);
    } finally {
      for (const db of nodes) await db.destroy();
      await scratch.drop();
    }
  });
});
