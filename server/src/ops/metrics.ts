// The node's figures in the Prometheus text format (GET /metrics, only with METRICS_TOKEN as a bearer
// token). Each server has a registry of its own, so that several in one process keep theirs apart.
// Domains hand in what they hold through `Readings` and never import the metrics library.
import crypto from 'node:crypto';
import client from 'prom-client';
import type { FastifyInstance } from 'fastify';
import type { Bus } from '../bus';
import type { TypedIo } from '../context';
import type { RedisClient } from '../cluster/redis';
import { notFound, unauthorized } from '../http/errors';
import type { Readings } from './readings';

export interface Metrics extends Readings {
  readonly enabled: boolean;
  /** For the database's query log; undefined when the metrics are off. */
  onQuery?: (ms: number, failed: boolean) => void;
  /** Hooks the HTTP histogram, the sockets, the messages counter and the route into the server. */
  install(app: FastifyInstance, deps: { io: TypedIo; bus: Bus; redis?: RedisClient }): void;
}

const PREFIX = 'tarvik_';
const REDIS_PING_TIMEOUT_MS = 1000;

const bearer = (header: string | undefined) => (header?.startsWith('Bearer ') ? header.slice(7).trim() : '');

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function createMetrics(token: string | undefined): Metrics {
  if (!token) {
    // Nothing is measured: no hook on the requests, no timer.
    return { enabled: false, gauge: () => undefined, count: () => undefined, install: () => undefined };
  }
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: PREFIX, eventLoopMonitoringPrecision: 20 });

  const pushes = new client.Counter({
    name: `${PREFIX}push_sends_total`,
    help: 'Push notifications handed to the push services, by kind and outcome',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });
  const queries = new client.Histogram({
    name: `${PREFIX}db_query_duration_seconds`,
    help: 'Database query duration',
    labelNames: ['outcome'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const okQuery = queries.labels('ok');
  const failedQuery = queries.labels('error');

  return {
    enabled: true,
    onQuery: (ms, failed) => (failed ? failedQuery : okQuery).observe(ms / 1000),
    gauge(name, help, read) {
      new client.Gauge({
        name: `${PREFIX}${name}`,
        help,
        registers: [registry],
        async collect() {
          this.set(await read());
        },
      });
    },
    count(name, labels) {
      if (name === 'push') pushes.inc(labels);
    },
    install(app, { io, bus, redis }) {
      const requests = new client.Histogram({
        name: `${PREFIX}http_request_duration_seconds`,
        help: 'HTTP request duration by route pattern, method and status',
        labelNames: ['route', 'method', 'status'],
        buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
        registers: [registry],
      });
      // The route's pattern, never the address itself (ids and tickets stay out of the labels).
      app.addHook('onResponse', (request, reply, done) => {
        requests.observe(
          {
            route: request.routeOptions.url ?? 'unmatched',
            method: request.method,
            status: String(reply.statusCode),
          },
          reply.elapsedTime / 1000,
        );
        done();
      });

      const connected = new client.Counter({
        name: `${PREFIX}socket_connections_total`,
        help: 'Sockets admitted (rate() gives connections per second)',
        registers: [registry],
      });
      io.on('connection', () => connected.inc());
      new client.Gauge({
        name: `${PREFIX}sockets_open`,
        help: 'Sockets connected to this node',
        registers: [registry],
        collect() {
          this.set(io.engine.clientsCount);
        },
      });

      const sent = new client.Counter({
        name: `${PREFIX}messages_sent_total`,
        help: 'Messages stored through this node',
        registers: [registry],
      });
      bus.on('message:created', () => sent.inc());

      if (redis) {
        new client.Gauge({
          name: `${PREFIX}redis_round_trip_seconds`,
          help: 'Time of a PING to Redis, measured at the scrape; -1 when it failed',
          registers: [registry],
          async collect() {
            const started = performance.now();
            try {
              await withTimeout(redis.ping(), REDIS_PING_TIMEOUT_MS);
              this.set((performance.now() - started) / 1000);
            } catch {
              this.set(-1);
            }
          },
        });
      }

      app.get(
        '/metrics',
        { logLevel: 'warn', config: { answersUnderLoad: true } },
        async (request, reply) => {
          if (!sameSecret(bearer(request.headers.authorization), token)) throw unauthorized();
          reply.header('Content-Type', registry.contentType);
          return registry.metrics();
        },
      );
    },
  };
}

/** The answer when the metrics are off: the route does not exist. */
export function registerMetricsAbsent(app: FastifyInstance): void {
  app.get('/metrics', async () => {
    throw notFound();
  });
}

export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
