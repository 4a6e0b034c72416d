// The recovery blob: the user's private keys sealed on a device under a key derived from a recovery
// key that only the user holds. The server keeps one blob per user, hands it only to the user
// (a limited number of times an hour, since whoever holds it may try recovery keys on it), replaces
// it with a new one and deletes it. It cannot open it.
import type { FastifyInstance } from 'fastify';
import {
  RECOVERY_MAX_ITERATIONS,
  RECOVERY_MIN_ITERATIONS,
  type RecoveryBlob,
  type RecoveryKdf,
  type RecoveryStatus,
} from '../../../contract/keys';
import type { ServerContext } from '../context';
import { isForeignKeyViolation } from '../db/database';
import { badRequest, conflict, notFound, unauthorized } from '../http/errors';
import type { Delete, Get, Post } from '../http/routes';
import type { KeyRepository, RecoveryRow } from './repository';
import { base64Length, canonicalPublicKey } from './validate';

/** Far above the private keys of a long-lived account. */
const SEALED_MAX_BYTES = 64 * 1024;

const blobSchema = {
  body: {
    type: 'object',
    required: ['kdf', 'salt', 'iv', 'ct', 'publicKey'],
    additionalProperties: false,
    properties: {
      kdf: {
        type: 'object',
        required: ['name', 'hash', 'iterations'],
        additionalProperties: false,
        properties: {
          name: { const: 'PBKDF2' },
          hash: { const: 'SHA-256' },
          iterations: { type: 'integer' },
        },
      },
      salt: { type: 'string', maxLength: 100 },
      iv: { type: 'string', maxLength: 100 },
      ct: { type: 'string', maxLength: Math.ceil(SEALED_MAX_BYTES / 3) * 4 },
      publicKey: { type: 'string', minLength: 1, maxLength: 4096 },
    },
  },
} as const;

function checkedBlob(body: RecoveryBlob): RecoveryBlob {
  const { kdf, salt, iv, ct } = body;
  if (kdf.iterations < RECOVERY_MIN_ITERATIONS || kdf.iterations > RECOVERY_MAX_ITERATIONS) {
    throw badRequest(`Нужно от ${RECOVERY_MIN_ITERATIONS} до ${RECOVERY_MAX_ITERATIONS} итераций PBKDF2`);
  }
  const saltBytes = base64Length(salt);
  if (saltBytes < 16 || saltBytes > 64) throw badRequest('Некорректная соль ключа восстановления');
  if (base64Length(iv) !== 12) throw badRequest('Некорректный вектор инициализации');
  // At least the 16-byte tag of AES-GCM.
  if (base64Length(ct) < 17) throw badRequest('Некорректные зашифрованные данные');
  return { kdf, salt, iv, ct, publicKey: canonicalPublicKey(body.publicKey) };
}

const blobOf = (row: RecoveryRow): RecoveryBlob => ({
  kdf: JSON.parse(row.kdf) as RecoveryKdf,
  salt: row.salt,
  iv: row.iv,
  ct: row.ct,
  publicKey: row.publicKey,
});

const statusOf = (row: RecoveryRow | null): RecoveryStatus =>
  row ? { exists: true, createdAt: row.createdAt, publicKey: row.publicKey } : { exists: false };

export function registerRecoveryRoutes(api: FastifyInstance, ctx: ServerContext, repo: KeyRepository): void {
  api.post<Post<'/users/me/recovery-key'>>(
    '/users/me/recovery-key',
    { preHandler: ctx.authenticate, schema: blobSchema },
    async (request): Promise<RecoveryStatus> => {
      const blob = checkedBlob(request.body);
      // A blob of any other key than the current one would restore a key that no longer reads
      // what the user's peers send.
      const current = await repo.find(request.userId);
      if (!current || current.jwk !== blob.publicKey) {
        throw conflict('Ключ восстановления создаётся только для текущего ключа шифрования');
      }
      try {
        const saved = await repo.saveRecovery(request.userId, { ...blob, kdf: JSON.stringify(blob.kdf) });
        return statusOf(saved);
      } catch (err) {
        if (isForeignKeyViolation(err)) throw unauthorized();
        throw err;
      }
    },
  );

  api.get<Get<'/users/me/recovery-key'>>(
    '/users/me/recovery-key',
    { preHandler: ctx.authenticate },
    async (request): Promise<RecoveryBlob> => {
      await ctx.rateLimits.take('recoveryKeyFetch', request.userId);
      const row = await repo.findRecovery(request.userId);
      if (!row) throw notFound('Ключ восстановления не создан');
      return blobOf(row);
    },
  );

  api.get<Get<'/users/me/recovery-key/status'>>(
    '/users/me/recovery-key/status',
    { preHandler: ctx.authenticate },
    async (request): Promise<RecoveryStatus> => statusOf(await repo.findRecovery(request.userId)),
  );

  api.delete<Delete<'/users/me/recovery-key'>>(
    '/users/me/recovery-key',
    { preHandler: ctx.authenticate },
    async (request, reply) => {
      await repo.deleteRecovery(request.userId);
      return reply.status(204).send();
    },
  );
}
