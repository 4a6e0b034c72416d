// Nodes that share only the database, Redis, the uploads and TOKEN_SECRET (each its own data folder,
// so no secrets.json in common) take each other's tokens; a node with another key takes none.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startNode, type NodeProcess } from '../testing/nodes';
import {
  TEST_PG_URL,
  TEST_REDIS_URL,
  describeWithRedis,
  freshPostgresDatabase,
  uniquePrefix,
} from '../testing/services';
import { onPostgres } from '../testing/database';
import { ear, rest } from '../testing/cluster';
import { api, registerUser } from '../testing/harness';

const key = () => crypto.randomBytes(32).toString('base64url');

// Runs once, in the SQLite project: it uses the PostgreSQL cluster itself either way.
const gate = TEST_PG_URL && !onPostgres ? describeWithRedis : describe.skip;

gate('nodes sharing only TOKEN_SECRET', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-key-'));
  const secret = key();
  const nodes: NodeProcess[] = [];
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const database = (await freshPostgresDatabase())!;
    drop = () => database.drop();
    const common = {
      DATABASE_URL: database.url,
      REDIS_URL: TEST_REDIS_URL!,
      REDIS_PREFIX: uniquePrefix(),
      UPLOADS_DIR: path.join(root, 'uploads'),
    };
    // One after the other: the first migrates.
    for (const [name, tokenSecret] of [
      ['a', secret],
      ['b', secret],
      ['other', key()],
    ] as const) {
      nodes.push(await startNode({ ...common, DATA_DIR: path.join(root, name), TOKEN_SECRET: tokenSecret }));
    }
  }, 90_000);
  afterAll(async () => {
    for (const n of nodes) await n.stop();
    await drop?.();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('a token of one node opens REST and a socket on the other, not on a node of another key', async () => {
    const [a, b, other] = nodes;
    const user = await registerUser(rest(a));
    const me = await api(rest(b), 'GET', '/users/me', { token: user.accessToken });
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(user.user.id);
    const socket = await ear(b, user.accessToken);
    socket.socket.close();
    expect((await api(rest(other), 'GET', '/users/me', { token: user.accessToken })).status).toBe(401);
    // The refresh token lives in the shared database: any node renews it.
    const renewed = await api(rest(b), 'POST', '/auth/refresh', {
      body: { refreshToken: user.refreshToken },
    });
    expect(renewed.status).toBe(200);
    expect((await api(rest(a), 'GET', '/users/me', { token: renewed.body.accessToken })).status).toBe(200);
    for (const name of ['a', 'b'])
      expect(JSON.stringify(readSecrets(path.join(root, name)))).not.toContain(secret);
  });
});

function readSecrets(dataDir: string): unknown {
  const file = path.join(dataDir, 'secrets.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
}
