// The clients of the server figures: accounts stored straight into the database, with no password
// (the figures enter them with tokens they sign themselves), and their sockets, connected in batches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { migrate, newId, openDatabase, type Db } from '../../server/src/db/database';
import { domains } from '../../server/src/domains';
import { createAccessTokens, type AccessTokens } from '../../server/src/http/tokens';
import { loadOrCreateSecrets } from '../../server/src/secrets';
import type { createUserRepository } from '../../server/src/users/repository';

/**
 * A new data folder for a server node of a figure: the schema in place, filled by `fill` (given
 * the signer of the node's own access tokens), the database closed again; `remove` deletes it.
 */
export async function benchDataDir<T extends object>(
  tag: string,
  fill: (db: Db, tokens: AccessTokens) => Promise<T>,
): Promise<T & { dataDir: string; remove(): void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvik-bench-${tag}-`));
  const remove = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const db = await openDatabase({ dataDir });
  try {
    await migrate(
      db,
      domains.flatMap((d) => d.migrations),
    );
    const tokens = createAccessTokens(loadOrCreateSecrets(dataDir).tokenKey, 3600);
    return { ...(await fill(db, tokens)), dataDir, remove };
  } finally {
    await db.destroy();
  }
}

/** Stores account number `n` of a figure (its names start with `tag`) and gives its id. */
export async function insertBenchAccount(
  users: ReturnType<typeof createUserRepository>,
  tag: string,
  n: number,
  now: string,
): Promise<string> {
  const id = newId();
  await users.insert({
    id,
    email: `${tag}${n}@example.test`,
    username: `${tag}_${n}`,
    displayName: `Участник ${n}`,
    passwordHash: '!',
    now,
  });
  return id;
}

/** Sockets connected at once, at most. */
const CONNECT_BATCH = 100;

/** `n` sockets, socket `i` to `target(i)`, connected a batch at a time; `onSocket` before it connects. */
export async function connectSockets(
  n: number,
  target: (i: number) => { url: string; token?: string },
  onSocket: (socket: Socket, i: number) => void,
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let from = 0; from < n; from += CONNECT_BATCH) {
    const batch: Promise<void>[] = [];
    for (let i = from; i < Math.min(n, from + CONNECT_BATCH); i += 1) {
      const { url, token } = target(i);
      const socket = connect(url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        ...(token ? { auth: { token } } : {}),
      });
      onSocket(socket, i);
      sockets.push(socket);
      batch.push(
        new Promise((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        }),
      );
    }
    await Promise.all(batch);
  }
  return sockets;
}
