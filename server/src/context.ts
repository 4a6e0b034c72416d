// What every domain of the server is given: settings, the database, uploads, tokens and the socket server.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server, Socket } from 'socket.io';
import type {
  ClientToServerEvents,
  InterServerEvents,
  ServerToClientEvents,
  SocketData,
} from '../../contract/events';
import type { ServerConfig } from './config';
import type { Db, Migration } from './db/database';
import type { Secrets } from './secrets';
import type { AccessTokens } from './http/tokens';
import type { UploadStore } from './uploads/store';
import type { Presence } from './realtime/presence';
import type { Bus } from './bus';
import type { Relations } from './relations';
import type { SharedState } from './cluster/sharedState';
import type { FailureLimiter, FailureLimiterOptions } from './auth/limiter';
import type { RateLimits } from './limits/rateLimits';
import type { Readings } from './ops/readings';

export type TypedIo = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type TypedSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

export interface ServerContext {
  config: ServerConfig;
  /** SQLite or PostgreSQL, through one query builder. */
  db: Db;
  /** Who is whose contact, who is in which chat and who blocks whom, for every domain. */
  relations: Relations;
  secrets: Secrets;
  tokens: AccessTokens;
  uploads: UploadStore;
  io: TypedIo;
  log: FastifyBaseLogger;
  /** Connected sockets per user, over every node; the socket server keeps it current. */
  presence: Presence;
  /** Short-lived state every node sees alike (pending calls, live broadcasts). */
  shared: SharedState;
  /** A failure counter shared by every node; `name` keeps counters apart. */
  failureLimiter(name: string, opts: FailureLimiterOptions): FailureLimiter;
  /** How often a user or an address may register, send, upload, search, call or translate. */
  rateLimits: RateLimits;
  /** The client's address of a socket, through the trusted proxies like `request.ip`. */
  socketAddress(socket: TypedSocket): string;
  /** Notices between domains. */
  bus: Bus;
  /** preHandler that admits only a request with a valid access token and sets `request.userId`. */
  authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Registers a handler run for every authenticated socket connection. */
  onSocket(handler: (socket: TypedSocket) => void): void;
  /** Registers cleanup run when the server closes. */
  onClose(handler: () => void | Promise<void>): void;
  /** Figures for the metrics (live counts, push outcomes). */
  readings: Readings;
}

/** One area of the server (auth, users, chats, …): its tables and its routes and socket handlers. */
export interface Domain {
  name: string;
  migrations: Migration[];
  /** Called inside the "/api" prefix; routes registered on `api` live under "/api". */
  register(api: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

/** Personal room of a user: every socket of that user joins it. */
export const userRoom = (userId: string) => `user:${userId}`;

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}
