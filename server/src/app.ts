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
import { createUploadStore } from './uploads/store';
import { createSocketServer } from './realtime/io';
import { createPresence } from './realtime/presence';
import { createBus } from './bus';
import { domains as allDomains } from './domains';
import type { Domain, ServerContext } from './context';

export interface BuildOptions {
  /** Settings over those of the environment (tests pass a temporary dataDir). */
  config?: Partial<ServerConfig>;
  env?: NodeJS.ProcessEnv;
  logger?: boolean;
  domains?: Domain[];
}

export interface TarvikServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** Starts listening; resolves to the base URL (http://host:port). */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

export async function buildServer(options: BuildOptions = {}): Promise<TarvikServer> {
  const config = loadConfig(options.env ?? process.env, options.config);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadOrCreateSecrets(config.dataDir);
  const domains = options.domains ?? allDomains;
  const app = Fastify({
    logger:
      options.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: frameworkErrorAnswer,
  });
  installErrorHandler(app);

  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    onIdleError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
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
  const relations = createRelations(db, { chats: (await tableNames(db)).has('chat_members') });

  const tokens = createAccessTokens(secrets.tokenKey, config.accessTokenTtlSec);
  const uploads = createUploadStore(config.dataDir, config.uploadMaxBytes);
  const presence = createPresence();
  const { io, onSocket } = createSocketServer(app.server, {
    tokens,
    publicOrigin: config.publicOrigin,
    presence,
  });
  const closers: (() => void | Promise<void>)[] = [];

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
    bus: createBus(app.log),
    onSocket,
    onClose: (handler) => void closers.push(handler),
    async authenticate(request) {
      const header = request.headers.authorization ?? '';
      const token = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
      const userId = token ? await tokens.verify(token) : null;
      if (!userId) throw new HttpError(401, 'Требуется вход');
      request.userId = userId;
    },
  };

  await app.register(multipart, {
    limits: {
      fileSize: config.uploadMaxBytes,
      files: config.uploadMaxFiles,
      fields: 100,
      fieldSize: 1024 * 1024,
      parts: config.uploadMaxFiles + 100,
    },
  });

  await app.register(
    async (api) => {
      for (const domain of domains) await domain.register(api, ctx);
    },
    { prefix: '/api' },
  );

  await registerStatic(app, { clientDir: config.clientDir, publicOrigin: config.publicOrigin, uploads });

  let closed = false;
  return {
    app,
    ctx,
    async listen(port = config.port, host = config.host) {
      await app.listen({ port, host });
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      return `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${actualPort}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const c of closers) await c();
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await app.close().catch(() => undefined);
      await presence.close();
      await db.destroy();
    },
  };
}
