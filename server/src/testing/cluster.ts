// Several server processes behind the test Redis, sharing one data folder (and a fresh PostgreSQL
// database where a cluster is given), for the tests of what crosses between nodes; with the socket
// clients that listen to them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { TestServer } from './harness';
import { startNode, type NodeProcess } from './nodes';
import { dropKeys, freshPostgresDatabase, testRedis, uniquePrefix } from './services';

/** A socket client that keeps every event it hears. */
export interface Ear {
  socket: Socket;
  heard: [string, unknown][];
  /** The payloads of the events of this name, in the order heard. */
  of(name: string): unknown[];
}

/** Connects as the token's user and resolves once the socket is in. */
export async function ear(node: { url: string }, token: string): Promise<Ear> {
  const socket: Socket = connect(node.url, { auth: { token }, transports: ['websocket'], forceNew: true });
  const heard: [string, unknown][] = [];
  socket.onAny((name: string, payload: unknown) => heard.push([name, payload]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, heard, of: (name) => heard.filter(([n]) => n === name).map(([, p]) => p) };
}

/** Waits for the check to hold; fails naming what did not come. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** REST against a node, in the shape the harness helpers take. */
export const rest = (node: NodeProcess) => ({ url: node.url }) as TestServer;

export interface NodeCluster {
  /** The running nodes, filled in before the suite's first test. */
  nodes: NodeProcess[];
  /** The shared data folder. */
  dataDir: string;
  /** An ear on the node, disconnected after the suite. */
  ear(node: NodeProcess, token: string): Promise<Ear>;
}

export interface ClusterOptions {
  /** How many nodes (2 by default). */
  count?: number;
  /** Settings added to every node's environment. */
  env?: Record<string, string>;
  /**
   * Start all nodes at once on the fresh data folder and database, as a deployment may; by default
   * one after the other, so that the first has made the schema and the secrets when the next starts.
   */
  together?: boolean;
}

/**
 * Nodes for the enclosing suite (call it inside a `describeWithRedis` body): started before its
 * tests, killed after them, their Redis keys, database and data folder removed.
 */
export function useNodeCluster(name: string, options: ClusterOptions = {}): NodeCluster {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvik-${name}-`));
  const prefix = uniquePrefix();
  const nodes: NodeProcess[] = [];
  const ears: Ear[] = [];
  let dropDatabase: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const env: Record<string, string> = {
      // One data folder: the same secrets on every node, and the same SQLite file where no
      // PostgreSQL is given.
      DATA_DIR: dataDir,
      REDIS_URL: process.env.TEST_REDIS_URL!,
      REDIS_PREFIX: prefix,
      ...options.env,
    };
    const database = await freshPostgresDatabase();
    if (database) {
      env.DATABASE_URL = database.url;
      dropDatabase = database.drop;
    }
    const count = options.count ?? 2;
    if (options.together) {
      const started = await Promise.allSettled(Array.from({ length: count }, () => startNode(env)));
      for (const s of started) if (s.status === 'fulfilled') nodes.push(s.value);
      const failed = started.find((s) => s.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    } else {
      for (let i = 0; i < count; i++) nodes.push(await startNode(env));
    }
  }, 90_000);

  afterAll(async () => {
    for (const e of ears) e.socket.disconnect();
    for (const n of nodes) await n.stop('SIGKILL');
    await dropDatabase?.();
    const redis = await testRedis();
    await dropKeys(redis, prefix);
    await redis.quit();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    nodes,
    dataDir,
    async ear(node, token) {
      const e = await ear(node, token);
      ears.push(e);
      return e;
    },
  };
}
