// The socket server on the same HTTP server as REST. A socket is admitted only with a valid access
// token in its handshake; each user's sockets share the user's personal room.
import { Server } from 'socket.io';
import type { Server as HttpServer } from 'node:http';
import { SOCKET_AUTH_ERROR } from '../../../contract/events';
import { userRoom, type TypedIo, type TypedSocket } from '../context';
import type { AccessTokens } from '../http/tokens';
import type { Presence } from './presence';

export function createSocketServer(
  httpServer: HttpServer,
  opts: { tokens: AccessTokens; publicOrigin: string; presence: Presence },
): { io: TypedIo; onSocket(handler: (socket: TypedSocket) => void): void } {
  const io: TypedIo = new Server(httpServer, {
    path: '/socket.io/',
    serveClient: false,
    cors: { origin: opts.publicOrigin, credentials: false },
    maxHttpBufferSize: 1e6,
  });
  const handlers: ((socket: TypedSocket) => void)[] = [];

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : '';
    if (!token) return next(new Error(SOCKET_AUTH_ERROR));
    opts.tokens.verify(token).then(
      (userId) => {
        if (!userId) return next(new Error(SOCKET_AUTH_ERROR));
        socket.data.userId = userId;
        next();
      },
      (err: Error) => next(err),
    );
  });

  io.on('connection', (socket) => {
    const { userId } = socket.data;
    void socket.join(userRoom(userId));
    // Domain handlers first, so that they see the socket before presence listeners announce it.
    for (const handler of handlers) handler(socket);
    void opts.presence.connected(userId, socket.id);
    socket.on('disconnect', () => {
      void opts.presence.disconnected(userId, socket.id);
    });
  });

  return { io, onSocket: (handler) => void handlers.push(handler) };
}
