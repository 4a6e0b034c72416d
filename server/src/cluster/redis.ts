// The connection to Redis that makes several nodes one service (REDIS_URL). Commands fail at once
// while the connection is down (no offline queue), so that requests needing Redis answer 503
// instead of hanging; the client reconnects by itself and the node keeps running meanwhile.
import { createClient, ErrorReply } from 'redis';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/errors';

export type RedisClient = ReturnType<typeof createClient>;

export const UNAVAILABLE_MESSAGE = 'Сервис временно недоступен, повторите попытку позже';

/** Raised when a setting points at a service that cannot be reached at start-up. */
export class StartupError extends Error {}

/** The URL as it may be shown in a log: without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not a valid URL)';
  }
}

/** The answer for a request that needed Redis while it was unreachable. */
export function unavailable(): HttpError {
  return new HttpError(503, UNAVAILABLE_MESSAGE);
}

/** Replies of a Redis that is there but cannot serve now (loading, failing over, busy). */
const PASSING_REPLY = /^(LOADING|READONLY|MASTERDOWN|BUSY|CLUSTERDOWN|TRYAGAIN|NOREPLICAS)\b/;

/**
 * Runs a Redis operation, turning a connection failure (or a Redis that cannot serve for now) into
 * a 503 answer; any other reply error is a fault of ours and stays what it is.
 */
export async function viaRedis<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (err instanceof ErrorReply && !PASSING_REPLY.test(err.message)) throw err;
    throw unavailable();
  }
}

const STARTUP_ATTEMPTS = 3;

/**
 * Connects to Redis. At start-up a few attempts are made and then a StartupError names the setting;
 * once connected, a lost connection is retried for as long as the node runs (logged once per outage).
 */
export async function connectRedis(
  url: string,
  log: FastifyBaseLogger,
  opts: { queueWhileDown?: boolean } = {},
): Promise<RedisClient> {
  let connectedOnce = false;
  let down = false;
  let lastError: Error | null = null;
  const client = createClient({
    url,
    disableOfflineQueue: !opts.queueWhileDown,
    socket: {
      connectTimeout: 3000,
      reconnectStrategy: (retries: number, cause: Error) => {
        if (!connectedOnce) return retries + 1 >= STARTUP_ATTEMPTS ? cause : 200;
        return Math.min(100 * 2 ** retries, 2000);
      },
    },
  });
  client.on('error', (err: Error) => {
    lastError = err;
    if (connectedOnce && !down) {
      down = true;
      log.error({ reason: err.message }, 'the Redis connection (REDIS_URL) is lost; retrying');
    }
  });
  client.on('ready', () => {
    if (down) log.info('the Redis connection (REDIS_URL) is back');
    down = false;
    connectedOnce = true;
  });
  try {
    await client.connect();
  } catch (err) {
    if (client.isOpen) client.destroy();
    const reason = (lastError ?? (err as Error)).message || String(err);
    throw new StartupError(`Redis at REDIS_URL=${redactUrl(url)} cannot be reached: ${reason}`);
  }
  return client;
}

/** Closes a client without waiting on a connection that is down. */
export async function closeRedis(client: RedisClient): Promise<void> {
  if (!client.isOpen) return;
  if (client.isReady) {
    await client.quit().catch(() => client.destroy());
  } else {
    client.destroy();
  }
}
