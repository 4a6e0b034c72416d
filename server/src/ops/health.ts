// Liveness and readiness for a load balancer: /healthz answers while the process does, /readyz only
// while the database (and Redis, when set) answer within a second and the node is not stopping.
// Neither needs a sign-in, and neither tells more than which dependency failed.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { RedisClient } from '../cluster/redis';
import { withTimeout } from './metrics';

export const CHECK_TIMEOUT_MS = 1000;

export interface Readiness {
  /** Set at the start of a stop: /readyz answers 503 from then on. */
  stopping: boolean;
}

export function registerHealth(
  app: FastifyInstance,
  deps: { db: Db; redis?: RedisClient; state: Readiness },
): void {
  const noStore = { 'Cache-Control': 'no-store' };
  // Probes come every few seconds: their lines would drown the log.
  app.get('/healthz', { logLevel: 'warn', config: { answersUnderLoad: true } }, async (_request, reply) => {
    reply.headers(noStore);
    return { status: 'ok' };
  });
  app.get('/readyz', { logLevel: 'warn', config: { answersUnderLoad: true } }, async (_request, reply) => {
    reply.headers(noStore);
    if (deps.state.stopping) return reply.status(503).send({ status: 'stopping' });
    const checks: [string, () => Promise<unknown>][] = [['database', () => sql`SELECT 1`.execute(deps.db)]];
    const redis = deps.redis;
    if (redis) checks.push(['redis', () => redis.ping()]);
    const outcomes = await Promise.all(
      checks.map(async ([name, check]) => {
        try {
          await withTimeout(check(), CHECK_TIMEOUT_MS);
          return [name, 'ok'] as const;
        } catch {
          return [name, 'failed'] as const;
        }
      }),
    );
    const failed = outcomes.filter(([, outcome]) => outcome !== 'ok').map(([name]) => name);
    return reply.status(failed.length > 0 ? 503 : 200).send({
      status: failed.length > 0 ? 'unavailable' : 'ok',
      checks: Object.fromEntries(outcomes),
      failed,
    });
  });
}
