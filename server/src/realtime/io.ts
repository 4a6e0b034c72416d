// The socket server on the same HTTP server as REST. A socket is admitted only with a valid access
// token in its handshake; each user's sockets share the user's personal room. With Redis, the
// streams adapter carries every room event to the sockets of the other nodes as well.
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
import type { RedisClient } from '../cluster/redis';
import type { Presence } from './presence';
import { createPacer } from './pacer';
import { sharedListeners } from './sharedListeners';

export function createSocketServer(
  httpServer: HttpServer,
  opts: {
    tokens: AccessTokens;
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
    opts.tokens.verify(token).then(
      (userId) => {
        if (!userId) return next(new Error(SOCKET_AUTH_ERROR));
        socket.data.userId = userId;
        // Admitted paced: admission runs every domain's connection handler and presence.
        paced(() => next());
      },
      (err: Error) => next(err),
    );
  });

  const presenceFailed = (err: unknown) =>
    opts.log.warn({ reason: (err as Error).message }, 'presence could not be updated');

  const listen = sharedListeners({
    disconnect: (socket) => {
      opts.presence.disconnected(socket.data.userId, socket.id).catch(presenceFailed);
    },
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    void socket.join(userRoom(userId));
    // Domain handlers first, so that they see the socket before presence listeners announce it.
    for (const handler of handlers) handler(socket);
    opts.presence.connected(userId, socket.id).catch(presenceFailed);
    listen(socket);
  });

  return { io, onSocket: (handler) => void handlers.push(handler) };
}
