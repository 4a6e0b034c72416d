// Public keys: every user publishes their own, any signed-in user reads anyone's current key and the
// keys they published before. A user who has a key keeps it unless the publication asks to replace
// it; a replaced key is announced to the user's chat peers and devices.
import type { FastifyInstance } from 'fastify';
import type { PublicKeyAnswer, PublishedKey } from '../../../contract/keys';
import type { ServerContext } from '../context';
import { isForeignKeyViolation } from '../db/database';
import { conflict, notFound, unauthorized } from '../http/errors';
import { createUserRepository } from '../users/repository';
import { announceKeyChange } from './announce';
import type { KeyRepository } from './repository';
import { canonicalPublicKey } from './validate';
import type { Get, Post } from '../http/routes';

const publishSchema = {
  body: {
    type: 'object',
    required: ['publicKey'],
    properties: {
      publicKey: { type: 'string', minLength: 1, maxLength: 4096 },
      replace: { type: 'boolean' },
    },
  },
} as const;

const readSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

export function registerKeyRoutes(api: FastifyInstance, ctx: ServerContext, repo: KeyRepository): void {
  const users = createUserRepository(ctx.db);
  /** The user named by the path ("me" is the caller), or 404 for one who does not exist. */
  const existingUser = async (id: string, me: string): Promise<string> => {
    const userId = id === 'me' ? me : id;
    if (!(await users.exists(userId))) throw notFound('Пользователь не найден');
    return userId;
  };

  api.post<Post<'/users/me/public-key'>>(
    '/users/me/public-key',
    { preHandler: ctx.authenticate, schema: publishSchema },
    async (request): Promise<PublicKeyAnswer> => {
      const jwk = canonicalPublicKey(request.body.publicKey);
      try {
        const { outcome, row } = await repo.publish(request.userId, jwk, request.body.replace === true);
        if (outcome === 'refused') throw conflict('У аккаунта уже есть другой ключ шифрования');
        if (outcome === 'replaced') await announceKeyChange(ctx, request.userId);
        return { publicKey: row.jwk, updatedAt: row.updatedAt };
      } catch (err) {
        // A valid token of an account that no longer exists.
        if (isForeignKeyViolation(err)) throw unauthorized();
        throw err;
      }
    },
  );

  api.get<Get<'/users/:id/public-key'>>(
    '/users/:id/public-key',
    { preHandler: ctx.authenticate, schema: readSchema },
    async (request): Promise<PublicKeyAnswer> => {
      const userId = request.params.id === 'me' ? request.userId : request.params.id;
      const row = await repo.find(userId);
      if (row) return { publicKey: row.jwk, updatedAt: row.updatedAt };
      // A user who has not published a key yet has an empty one; an unknown user has none.
      await existingUser(userId, request.userId);
      return { publicKey: '' };
    },
  );

  api.get<Get<'/users/:id/public-keys'>>(
    '/users/:id/public-keys',
    { preHandler: ctx.authenticate, schema: readSchema },
    async (request): Promise<PublishedKey[]> => {
      const userId = await existingUser(request.params.id, request.userId);
      const rows = await repo.history(userId);
      return rows.map((r) => ({ publicKey: r.jwk, effectiveAt: r.effectiveAt }));
    },
  );
}
