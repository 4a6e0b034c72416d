// Builds the whole server: REST under "/api", the socket server, the built client and the uploads,
// all on one HTTP server and one origin.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { loadConfig, type ServerConfig } from './config';
import { loadOrCreateSecrets } from './secrets';
import {
  DatabaseUnreachableError,
  describeStore,
  isDatabaseUnavailable,
  migrate,
  openDatabase,
  tableNames,
} from './db/database';
import { createRelations } from './relations';
import { createAccessTokens } from './http/tokens';
import { HttpError, frameworkErrorAnswer, installErrorHandler } from './http/errors';
import { registerStatic } from './http/static';
import { registerJsonCompression } from './http/compression';
import { createUploadStore } from './uploads/store';
import { createRateLimits } from './limits/rateLimits';
import { createSocketServer } from './realtime/io';
import { createMemoryPresence, createRedisPresence, type Presence } from './realtime/presence';
import { closeRedis, connectRedis, type RedisClient } from './cluster/redis';
import { createMemorySharedState, createRedisSharedState } from './cluster/sharedState';
import { createFailureLimiter, createRedisFailureLimiter } from './auth/limiter';
import { createSessions } from './auth/sessions';
import proxyAddr from 'proxy-addr';
import { createBus } from './bus';
import { domains as allDomains } from './domains';
import type { Domain, ServerContext } from './context';
import { createMetrics, registerMetricsAbsent } from './ops/metrics';
import { registerHealth, type Readiness } from './ops/health';
import { LOG_REDACT, OneLineLog, logSerializers } from './ops/logging';
import { registerPressureGuard } from './ops/pressure';

export interface BuildOptions {
  /** Settings over those of the environment (tests pass a temporary dataDir). */
  config?: Partial<ServerConfig>;
  env?: NodeJS.ProcessEnv;
  logger?: boolean;
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  /**
   * Takes the place of the standard list for migrations and routes alike.
   */
  domains?: Domain[];
}

export interface TarvikServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Starts listening; resolves to the base URL (http://host:port). */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /**
   * Stops gracefully within SHUTDOWN_GRACE_SEC: /readyz answers 503 at once, no new connection is
   * taken, the requests in flight are answered (their sends fan out), then the sockets' transports
   * are closed, so that the clients reconnect by themselves to another node, and all is closed.
   */
  stop(): Promise<void>;
}

export async function buildServer(options: BuildOptions = {}): Promise<TarvikServer> {
  const config = loadConfig(options.env ?? process.env, options.config);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadOrCreateSecrets(config.dataDir, config);
  const domains = options.domains ?? allDomains;
  const metrics = createMetrics(config.metricsToken);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: LOG_REDACT,
            serializers: logSerializers,
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: 1024 * 1024,
    // Only the listed proxies are believed about the client's address (X-Forwarded-For).
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkErrorAnswer,
    logController: new OneLineLog(),
  });
  installErrorHandler(app);

  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    onIdleError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
    onQuery: metrics.onQuery,
  });
  try {
    await migrate(
      db,
      domains.flatMap((d) => d.migrations),
    );
  } catch (err) {
    await db.destroy();
    // The database went away between opening and migrating: the same one line as when it was never there.
    if (isDatabaseUnavailable(err))
      throw new DatabaseUnreachableError(
        `the database at ${describeStore(config)} went away while migrating`,
      );
    throw err;
  }
  const tables = await tableNames(db);
  const relations = createRelations(db, {
    chats: tables.has('chat_members'),
    messages: tables.has('messages'),
    channels: tables.has('channel_members'),
  });

  const tokens = createAccessTokens(secrets.tokenKey, config.accessTokenTtlSec, secrets.previous);
  const sessions = createSessions(db);
  const uploads = createUploadStore(config.uploadsDir, config.uploadMaxBytes);

  // With Redis: one connection for presence, limits and shared state, which fails fast while Redis
  // is down (503), and one for the socket adapter, which queues room events until it is back.
  let redis: RedisClient | undefined;
  let adapterRedis: RedisClient | undefined;
  if (config.redisUrl) {
    try {
      redis = await connectRedis(config.redisUrl, app.log);
      adapterRedis = await connectRedis(config.redisUrl, app.log, { queueWhileDown: true });
    } catch (err) {
      if (redis) await closeRedis(redis);
      await db.destroy();
      throw err;
    }
  }
  const presence: Presence = redis
    ? createRedisPresence(redis, {
        expirySec: config.presenceExpirySec,
        prefix: `${config.redisPrefix}presence:`,
        log: app.log,
      })
    : createMemoryPresence(app.log);
  const shared = redis
    ? createRedisSharedState(redis, `${config.redisPrefix}state:`)
    : createMemorySharedState();
  const { io, onSocket } = createSocketServer(app.server, {
    tokens,
    sessions,
    accessTokenTtlSec: config.accessTokenTtlSec,
    tokenGraceMs: config.socketTokenGraceMs,
    publicOrigin: config.publicOrigin,
    presence,
    log: app.log,
    redis: adapterRedis,
    redisPrefix: config.redisPrefix,
  });
  const trusted = proxyAddr.compile(config.trustProxy);
  const closers: (() => void | Promise<void>)[] = [uploads.startLeftoverSweep()];

  app.decorateRequest('userId', '');
  const ctx: ServerContext = {
    config,
    db,
    relations,
    secrets,
    tokens,
    uploads,
    io,
    log: app.log,
    presence,
    shared,
    failureLimiter: (name, opts) =>
      redis
        ? createRedisFailureLimiter(redis, name, { ...opts, prefix: `${config.redisPrefix}limit:` })
        : createFailureLimiter(opts),
    rateLimits: createRateLimits(config.rateLimits, { redis, prefix: config.redisPrefix }),
    socketAddress: (socket) => proxyAddr(socket.request, trusted),
    bus: createBus(app.log),
    onSocket,
    onClose: (handler) => void closers.push(handler),
    readings: metrics,
    async authenticate(request) {
      const header = request.headers.authorization ?? '';
      const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
      const claims = token ? await tokens.verify(token) : null;
      // An ended session (signed out, replayed, its user deleted) stops its tokens at once.
      if (!claims || !(await sessions.admits(claims))) throw new HttpError(401, 'Требуется вход');
      request.userId = claims.userId;
    },
  };

  app.decorate('rateLimits', ctx.rateLimits);

  const readiness: Readiness = { stopping: false };
  // The requests not yet answered, which a graceful stop waits for.
  const inFlight = new Set<object>();
  app.addHook('onRequest', (request, _reply, done) => {
    inFlight.add(request);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    inFlight.delete(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    inFlight.delete(request);
    done();
  });
  registerHealth(app, { db, redis, state: readiness });
  if (metrics.enabled) metrics.install(app, { io, bus: ctx.bus, redis });
  else registerMetricsAbsent(app);
  registerPressureGuard(app, config.maxEventLoopDelayMs);
  await app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: config.uploadMaxFiles,
      fields: 100,
      fieldSize: 1024 * 1024,
      parts: config.uploadMaxFiles + 100,
    },
  });

  registerJsonCompression(app);
  await app.register(
    async (api) => {
      for (const domain of domains) await domain.register(api, ctx);
    },
    { prefix: '/api' },
  );

  await registerStatic(app, { clientDir: config.clientDir, publicOrigin: config.publicOrigin, uploads });

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const c of closers) await c();
    // This node's sockets only: through the adapter, io.disconnectSockets would reach every node.
    io.local.disconnectSockets(true);
    await new Promise<void>((resolve) => io.close(() => resolve()));
    await app.close().catch(() => undefined);
    // After the sockets: their going is still written to presence.
    await presence.close();
    await shared.close();
    if (redis) await closeRedis(redis);
    if (adapterRedis) await closeRedis(adapterRedis);
    await db.destroy();
  };
  return {
    app,
    ctx,
    async listen(port = config.port, host = config.host) {
      await app.listen({ port, host });
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      return `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${actualPort}`;
    },
    close,
    async stop() {
      if (closed) return;
      readiness.stopping = true;
      const deadline = Date.now() + config.shutdownGraceSec * 1000;
      const left = () => Math.max(0, deadline - Date.now());
      // No new connection; kept-alive ones without a request go now, the others after their answer.
      if (app.server.listening) app.server.close();
      app.server.closeIdleConnections();
      while (inFlight.size > 0 && left() > 0) await new Promise((r) => setTimeout(r, 20));
      if (inFlight.size > 0)
        app.log.warn({ unanswered: inFlight.size }, 'stopping with requests still unanswered');
      // Closing the transport, not disconnecting the socket: the client sees a lost connection and
      // reconnects (to another node) by itself; a disconnect would tell it to stay away.
      for (const socket of io.of('/').sockets.values()) socket.conn.close();
      app.server.closeAllConnections();
      await Promise.race([close(), new Promise((r) => setTimeout(r, left()).unref())]);
    },
  };
}
