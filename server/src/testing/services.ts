// The throwaway services of a test run (npm test starts them; see scripts/test-services.mjs). Tests
// that need one are skipped where it is absent — but in CI its absence fails them.
import crypto from 'node:crypto';
import net from 'node:net';
import { describe, test } from 'vitest';
import { createClient } from 'redis';
import type { RedisClient } from '../cluster/redis';
import { createScratchDatabase, type ScratchDatabase } from '../db/scratch';

export const TEST_REDIS_URL = process.env.TEST_REDIS_URL || undefined;
const inCi = process.env.CI === 'true' || process.env.CI === '1';

/** `describe` that runs only with a test Redis; in CI a missing one is a failure, not a skip. */
export function describeWithRedis(name: string, body: () => void): void {
  if (TEST_REDIS_URL) describe(name, body);
  else if (inCi)
    describe(name, () => {
      test('needs TEST_REDIS_URL', () => {
        throw new Error('TEST_REDIS_URL is not set: in CI these tests must run (npm test starts a Redis)');
      });
    });
  else describe.skip(name, body);
}

/** A unique key prefix, so that test files sharing the Redis never see each other's keys. */
export const uniquePrefix = () => `test:${crypto.randomUUID().slice(0, 8)}:`;

export async function testRedis(): Promise<RedisClient> {
  if (!TEST_REDIS_URL) throw new Error('TEST_REDIS_URL is not set');
  const client: RedisClient = createClient({ url: TEST_REDIS_URL });
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

/** Deletes every key under the prefix. */
export async function dropKeys(client: RedisClient, prefix: string): Promise<void> {
  for await (const keys of client.scanIterator({ MATCH: `${prefix}*`, COUNT: 500 })) {
    if (keys.length > 0) await client.del(keys);
  }
}

/**
 * A TCP relay to the test Redis whose connection a test can cut (every connection dropped, new ones
 * refused) and restore on the same port: Redis going away and coming back, as a node sees it.
 */
export async function redisRelay(): Promise<{
  url: string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}> {
  if (!TEST_REDIS_URL) throw new Error('TEST_REDIS_URL is not set');
  const target = new URL(TEST_REDIS_URL);
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 6379), target.hostname);
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
    });
  const port = await listen(0);
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      open.clear();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  return {
    url: `redis://127.0.0.1:${port}`,
    cut: stop,
    restore: async () => {
      await listen(port);
    },
    close: stop,
  };
}

export const TEST_PG_URL = process.env.TEST_PG_URL || undefined;

/**
 * A fresh database on the test cluster (TEST_PG_URL), for servers started with DATABASE_URL;
 * `drop()` removes it. Null where no cluster is given.
 */
export async function freshPostgresDatabase(): Promise<ScratchDatabase | null> {
  return TEST_PG_URL ? createScratchDatabase(TEST_PG_URL) : null;
}

export const TEST_TURN_URL = process.env.TEST_TURN_URL || undefined;
export const TEST_TURN_SECRET = process.env.TEST_TURN_SECRET || undefined;
export const TEST_JANUS_URL = process.env.TEST_JANUS_URL || undefined;
export const TEST_JANUS_SECRET = process.env.TEST_JANUS_SECRET || undefined;

/** `describe` that runs only where `value` is set; in CI a missing one is a failure, not a skip. */
function describeWith(variable: string, value: string | undefined, name: string, body: () => void): void {
  if (value) describe(name, body);
  else if (inCi)
    describe(name, () => {
      test(`needs ${variable}`, () => {
        throw new Error(`${variable} is not set: in CI these tests must run (npm test starts the service)`);
      });
    });
  else describe.skip(name, body);
}

/** `describe` that runs only with the test coturn (TEST_TURN_URL and TEST_TURN_SECRET). */
export const describeWithTurn = (name: string, body: () => void) =>
  describeWith('TEST_TURN_URL', TEST_TURN_SECRET && TEST_TURN_URL, name, body);

/** `describe` that runs only with the test Janus (TEST_JANUS_URL and TEST_JANUS_SECRET). */
export const describeWithJanus = (name: string, body: () => void) =>
  describeWith('TEST_JANUS_URL', TEST_JANUS_SECRET && TEST_JANUS_URL, name, body);
