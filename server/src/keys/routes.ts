// Public keys: every user publishes their own, any signed-in user reads anyone's.
import type { FastifyInstance } from 'fastify';
import type { PublicKeyAnswer } from '../../../contract/keys';
import type { ServerContext } from '../context';
import { isForeignKeyViolation } from '../db/database';
import { notFound, unauthorized } from '../http/errors';
import { createUserRepository } from '../users/repository';
import type { KeyRepository } from './repository';
import { canonicalPublicKey } from './validate';
import type { Get, Post } from '../http/routes';

const publishSchema = {
  body: {
    type: 'object',
    required: ['publicKey'],
    properties: { publicKey: { type: 'string', minLength: 1, maxLength: 4096 } },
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
  api.post<Post<'/users/me/public-key'>>(
    '/users/me/public-key',
    { preHandler: ctx.authenticate, schema: publishSchema },
    async (request): Promise<PublicKeyAnswer> => {
      const jwk = canonicalPublicKey(request.body.publicKey);
      try {
        const saved = await repo.save(request.userId, jwk);
        return { publicKey: saved.jwk, updatedAt: saved.updatedAt };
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
      if (!(await createUserRepository(ctx.db).exists(userId))) throw notFound('Пользователь не найден');
      return { publicKey: '' };
    },
  );
}
