// The socket server on the same HTTP server as REST. A socket is admitted only with a valid access
// token of a live session in its handshake; each user's sockets share the user's personal room, and
// the sockets of one session its session's room (closed when the session ends). A socket renews its
// token over the connection before it expires (see tokenExpiry). With Redis, the streams adapter
// carries every room event to the sockets of the other nodes as well.
//
// Many sockets often open at once (a restart, a network coming back). Their upgrades and their
// admissions are paced: each is handed on a few per event-loop turn, so that a burst of handshakes
// does not hold timers and the other sockets' traffic for tens of milliseconds.
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { SOCKET_AUTH_ERROR } from '../../../contract/events';
import { userRoom, type TypedIo, type TypedSocket } from '../context';
import type { AccessTokens } from '../http/tokens';
import { sessionRoom, type Sessions } from '../auth/sessions';
import type { RedisClient } from '../cluster/redis';
import type { Presence } from './presence';
import { createPacer } from './pacer';
import { sharedListeners } from './sharedListeners';
import { createTokenExpiry } from './tokenExpiry';

/** Longest text taken as a token in "auth:token". */
const MAX_TOKEN_LENGTH = 4096;

export function createSocketServer(
  httpServer: HttpServer,
  opts: {
    tokens: AccessTokens;
    sessions: Sessions;
    /** Access token lifetime: the expiry notice goes out a quarter of it (at most a minute) before. */
    accessTokenTtlSec: number;
    /** How long after its token expired an unanswered socket stays. */
    tokenGraceMs: number;
    publicOrigin: string;
    presence: Presence;
    log: FastifyBaseLogger;
    /** Shared by the nodes of one service; without it rooms live in this process only. */
    redis?: RedisClient;
    redisPrefix?: string;
  },
): { io: TypedIo; onSocket(handler: (socket: TypedSocket) => void): void } {
  const upgradeListeners = new Set(httpServer.listeners('upgrade'));
  const io: TypedIo = new Server(httpServer, {
    path: '/socket.io/',
    serveClient: false,
    cors: { origin: opts.publicOrigin, credentials: false },
    maxHttpBufferSize: 1e6,
    ...(opts.redis
      ? {
          adapter: createAdapter(opts.redis, {
            streamName: `${opts.redisPrefix ?? 'tarvik:'}socket.io`,
            channelPrefix: `${opts.redisPrefix ?? 'tarvik:'}socket.io`,
          }),
        }
      : {}),
  });
  const handlers: ((socket: TypedSocket) => void)[] = [];
  const paced = createPacer({
    onError: (err) => opts.log.warn({ reason: (err as Error).message }, 'socket handshake failed'),
  });

  // The socket server's own upgrade handling, taken out of the HTTP server and run paced.
  for (const listener of httpServer.listeners('upgrade')) {
    if (upgradeListeners.has(listener)) continue;
    httpServer.removeListener('upgrade', listener as (...args: unknown[]) => void);
    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // An error while it waits (the peer went away) would otherwise have no listener.
      const ignore = () => undefined;
      socket.on('error', ignore);
      paced(() => {
        socket.removeListener('error', ignore);
        if (socket.destroyed) return;
        (listener as (req: IncomingMessage, socket: Duplex, head: Buffer) => void).call(
          httpServer,
          req,
          socket,
          head,
        );
      });
    });
  }

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : '';
    if (!token) return next(new Error(SOCKET_AUTH_ERROR));
    const admit = async () => {
      const claims = await opts.tokens.verify(token);
      if (!claims || !(await opts.sessions.admits(claims))) return next(new Error(SOCKET_AUTH_ERROR));
      socket.data.userId = claims.userId;
      socket.data.sessionId = claims.sessionId;
      socket.data.tokenExpiresAt = claims.expiresAt;
      // Admitted paced: admission runs every domain's connection handler and presence.
      paced(() => next());
    };
    admit().catch((err: Error) => {
      // The database may be away: the client retries, and learns nothing of the reason.
      opts.log.warn({ reason: err.message }, 'socket admission failed');
      next(new Error('unavailable'));
    });
  });

  const expiry = createTokenExpiry({
    leadMs: Math.min(60_000, (opts.accessTokenTtlSec * 1000) / 4),
    graceMs: opts.tokenGraceMs,
  });

  /**
   * A newer token of the same user and a live session moves the socket's expiry on (and its session
   * room, should the token be of another session of the user); anything else is dropped unanswered.
   */
  const renew = async (socket: TypedSocket, payload: unknown) => {
    const token = (payload as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || !token || token.length > MAX_TOKEN_LENGTH) return;
    const claims = await opts.tokens.verify(token);
    if (!claims || claims.userId !== socket.data.userId) return;
    if (claims.expiresAt <= socket.data.tokenExpiresAt) return;
    if (!(await opts.sessions.admits(claims)) || !socket.connected) return;
    if (claims.sessionId !== socket.data.sessionId) {
      if (socket.data.sessionId) void socket.leave(sessionRoom(socket.data.sessionId));
      if (claims.sessionId) void socket.join(sessionRoom(claims.sessionId));
      socket.data.sessionId = claims.sessionId;
    }
    socket.data.tokenExpiresAt = claims.expiresAt;
    expiry.watch(socket);
  };

  const presenceFailed = (err: unknown) =>
    opts.log.warn({ reason: (err as Error).message }, 'presence could not be updated');

  const listen = sharedListeners({
    disconnect: (socket) => {
      expiry.forget(socket);
      opts.presence.disconnected(socket.data.userId, socket.id).catch(presenceFailed);
    },
    'auth:token': (socket, payload) => {
      renew(socket, payload).catch((err: Error) =>
        opts.log.warn({ reason: err.message }, 'socket token could not be renewed'),
      );
    },
  });

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    void socket.join(sessionId ? [userRoom(userId), sessionRoom(sessionId)] : userRoom(userId));
    expiry.watch(socket);
    // Domain handlers first, so that they see the socket before presence listeners announce it.
    for (const handler of handlers) handler(socket);
    opts.presence.connected(userId, socket.id).catch(presenceFailed);
    listen(socket);
  });

  return { io, onSocket: (handler) => void handlers.push(handler) };
}
