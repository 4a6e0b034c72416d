// REST of push: the VAPID key and the (un)registration of browser subscriptions and device tokens.
import type { FastifyInstance } from 'fastify';
import type { VapidKeyAnswer } from '../../../contract/push';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import type { PushRepository } from './repository';
import type { Get, Post } from '../http/routes';

/**
 * Buffer.from with base64url skips characters outside the alphabet instead of throwing, so this
 * pattern is what refuses them. Up to two trailing "=" are let through, for encoders that pad.
 */
const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
const TOKEN = '^[A-Za-z0-9:._-]+$';
/**
 * URL.hostname keeps the square brackets of an IPv6 address and leaves out the port, so the last
 * entry is written with brackets and a local address matches on whatever port.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

const endpointSchema = { type: 'string', minLength: 1, maxLength: 2048 } as const;

/** Whether the server runs on this machine only (development and tests), judged by its public origin. */
export function isLoopbackOrigin(origin: string): boolean {
  // new URL throws on text it cannot parse; the catch turns that into false, so an unreadable
  // origin gets the stricter rule for public servers.
  try {
    return LOOPBACK.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/**
 * A push service is reached over https only. Plain http to this machine is let through only while
 * the server itself is a local one, so that a public server never posts to its own local ports.
 */
export function checkEndpoint(endpoint: string, allowLoopback: boolean): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badRequest('Некорректный адрес подписки');
  }
  const secure = url.protocol === 'https:';
  const local = allowLoopback && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (!secure && !local) throw badRequest('Адрес подписки должен начинаться с https://');
  if (url.username || url.password) throw badRequest('Некорректный адрес подписки');
}

/** The subscription keys must be what a browser makes: a P-256 point and a 16-byte secret. */
function checkKeys(p256dh: string, auth: string): void {
  // 65 bytes are the 0x04 mark of an uncompressed point followed by two 32-byte coordinates. That
  // is 87 base64url characters, or 88 with padding, well inside the schema's 200. The length is
  // compared after decoding, so both spellings are accepted.
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04) throw badRequest('Некорректный ключ подписки p256dh');
  // 16 bytes come from 22 characters, or 24 with "==".
  if (Buffer.from(auth, 'base64url').length !== 16) throw badRequest('Некорректный ключ подписки auth');
}

export function registerPushRoutes(
  api: FastifyInstance,
  ctx: ServerContext,
  repo: PushRepository,
  publicKey: string,
): void {
  // Spread into the options of the routes below, whose handlers take request.userId as the owner
  // of what they store or remove. Fastify checks the body schema before preHandler hooks, so a
  // malformed body is refused before authentication runs.
  const auth = { preHandler: ctx.authenticate };

  api.get<Get<'/push/vapid-key'>>('/push/vapid-key', auth, async (): Promise<VapidKeyAnswer> => ({
    publicKey,
  }));

  api.post<Post<'/push/subscribe'>>(
    '/push/subscribe',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['subscription'],
          properties: {
            subscription: {
              type: 'object',
              required: ['endpoint', 'keys'],
              properties: {
                endpoint: endpointSchema,
                expirationTime: { type: ['number', 'null'] },
                keys: {
                  type: 'object',
                  required: ['p256dh', 'auth'],
                  properties: {
                    p256dh: { type: 'string', pattern: BASE64URL, maxLength: 200 },
                    auth: { type: 'string', pattern: BASE64URL, maxLength: 100 },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const { endpoint, keys } = request.body.subscription;
      // Both checks throw before the repository is called, so a refused subscription leaves
      // nothing stored.
      checkEndpoint(endpoint, isLoopbackOrigin(ctx.config.publicOrigin));
      checkKeys(keys.p256dh, keys.auth);
      await repo.saveSubscription(request.userId, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
      return reply.status(204).send();
    },
  );

  api.post<Post<'/push/unsubscribe'>>(
    '/push/unsubscribe',
    {
      ...auth,
      schema: {
        body: { type: 'object', required: ['endpoint'], properties: { endpoint: endpointSchema } },
      },
    },
    async (request, reply) => {
      // Nothing is sent to this address, so the schema's length limits are enough here. The user
      // id goes along with the endpoint to the repository.
      await repo.removeSubscription(request.userId, request.body.endpoint);
      return reply.status(204).send();
    },
  );

  // Shared by the two native routes, so that a token accepted at registration also passes the
  // schema when it is removed.
  const tokenSchema = { type: 'string', minLength: 1, maxLength: 4096, pattern: TOKEN } as const;

  api.post<Post<'/push/subscribe-native'>>(
    '/push/subscribe-native',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'platform'],
          properties: { token: tokenSchema, platform: { type: 'string', enum: ['android', 'ios'] } },
        },
      },
    },
    async (request, reply) => {
      await repo.saveNativeToken(request.userId, request.body.token, request.body.platform);
      return reply.status(204).send();
    },
  );

  api.post<Post<'/push/unsubscribe-native'>>(
    '/push/unsubscribe-native',
    {
      ...auth,
      schema: { body: { type: 'object', required: ['token'], properties: { token: tokenSchema } } },
    },
    async (request, reply) => {
      await repo.removeNativeToken(request.userId, request.body.token);
      return reply.status(204).send();
    },
  );
}
