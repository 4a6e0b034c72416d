// The ICE configuration a signed-in client uses for its calls and broadcasts: the STUN servers of
// the settings and, with TURN set up, the relays with a credential of limited life in the form
// coturn's use-auth-secret checks (the username "expiry:userId", the password the base64 of its
// HMAC-SHA-1 under the shared secret). The secret itself never leaves the server.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { IceServerEntry, IceServersAnswer } from '../../../contract/calls';
import type { ServerContext } from '../context';
import type { Get } from '../http/routes';

export interface TurnCredential {
  username: string;
  credential: string;
  /** Unix seconds after which coturn refuses new allocations with it. */
  expiry: number;
}

export function turnCredential(
  secret: string,
  userId: string,
  ttlSec: number,
  nowMs: number,
): TurnCredential {
  const expiry = Math.floor(nowMs / 1000) + ttlSec;
  const username = `${expiry}:${userId}`;
  const credential = crypto.createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expiry };
}

export function iceServersFor(ctx: ServerContext, userId: string, nowMs = Date.now()): IceServersAnswer {
  const { iceServers, turnUrls, turnSecret, turnTtlSec, iceTransportPolicy } = ctx.config;
  const servers: IceServerEntry[] = iceServers.map((s) => ({ ...s }));
  let expiresAt = nowMs + turnTtlSec * 1000;
  if (turnUrls.length > 0 && turnSecret) {
    const turn = turnCredential(turnSecret, userId, turnTtlSec, nowMs);
    servers.push({ urls: turnUrls, username: turn.username, credential: turn.credential });
    expiresAt = turn.expiry * 1000;
  }
  return { iceServers: servers, iceTransportPolicy, expiresAt: new Date(expiresAt).toISOString() };
}

export function registerIceServerRoute(api: FastifyInstance, ctx: ServerContext): void {
  api.get<Get<'/calls/ice-servers'>>(
    '/calls/ice-servers',
    { preHandler: ctx.authenticate },
    async (request, reply): Promise<IceServersAnswer> => {
      // A credential is personal and short-lived: no cache may keep or share it.
      void reply.header('Cache-Control', 'no-store');
      return iceServersFor(ctx, request.userId);
    },
  );
}
