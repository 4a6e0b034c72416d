// Registration, sign-in, token refresh and sign-out.
import type { FastifyInstance } from 'fastify';
import type { RefreshAnswer } from '../../../contract/api';
import type { AuthAnswer } from '../../../contract/records';
import type { ServerContext } from '../context';
import { isUniqueViolation, newId } from '../db/database';
import { HttpError, badRequest, conflict, unauthorized } from '../http/errors';
import { ownUser, type UserRow } from '../users/view';
import { createUserRepository } from '../users/repository';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { createRefreshTokens } from './refreshTokens';
import { signInGate } from './signInGate';
import { closeSessionSockets } from './sessions';
import type { Post } from '../http/routes';

/**
 * Checks shape alone: one @, no whitespace, and a dot in the domain with something on both sides
 * of it. A domain without a dot is refused, and so is a second @, because no part may contain one.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME = /^[A-Za-z0-9_.]{3,32}$/;
/**
 * Counted in UTF-16 units, as `length` does. It bounds the input handed to the password hash:
 * registration refuses anything longer, sign-in cuts to it before verifying.
 */
const MAX_PASSWORD = 1024;

export const MESSAGES = {
  body: 'Некорректный запрос',
  email: 'Некорректный email',
  username: 'Username должен содержать от 3 до 32 символов: латинские буквы, цифры, _ и .',
  displayName: 'Имя должно содержать от 1 до 64 символов',
  password: 'Пароль должен содержать не менее 6 символов',
  passwordLong: 'Пароль слишком длинный',
  emailTaken: 'Пользователь с таким email уже существует',
  usernameTaken: 'Пользователь с таким username уже существует',
  badLogin: 'Неверный email или пароль',
  tooMany: 'Слишком много попыток входа. Попробуйте позже',
  badRefresh: 'Сессия истекла, войдите снова',
} as const;

/**
 * Null and arrays are tested apart because `typeof` reports 'object' for both. The fields stay
 * `unknown`, so callers read them through `text`.
 */
function asObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest(MESSAGES.body);
  return body as Record<string, unknown>;
}

/**
 * A missing or non-string field becomes '', which then fails the ordinary checks with a 4xx answer
 * instead of throwing on `.trim()`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The first failed check decides the message, so a body with several bad fields names just one.
 * The password is not trimmed: spaces at its ends are part of it and count towards its length.
 */
function validateRegistration(raw: unknown) {
  const body = asObject(raw);
  const email = text(body.email).trim();
  const username = text(body.username).trim();
  const displayName = text(body.displayName).trim();
  const password = text(body.password);
  // Length goes first, so the pattern runs on at most 254 characters.
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest(MESSAGES.email);
  if (!USERNAME.test(username)) throw badRequest(MESSAGES.username);
  if (displayName.length < 1 || displayName.length > 64) throw badRequest(MESSAGES.displayName);
  if (password.length < 6) throw badRequest(MESSAGES.password);
  if (password.length > MAX_PASSWORD) throw badRequest(MESSAGES.passwordLong);
  return { email, username, displayName, password };
}

export function registerAuthRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // A session revoked (sign-out, a replayed refresh token) takes its sockets with it, on every node.
  const refreshTokens = createRefreshTokens(
    db,
    ctx.config.refreshTokenTtlSec,
    () => Date.now(),
    (sessionId) => closeSessionSockets(ctx.io, sessionId),
  );
  const hour = 3600_000;
  const limit = ctx.config.loginFailuresPerHour;
  const byAccount = ctx.failureLimiter('login-account', { limit, windowMs: hour, maxKeys: 50_000 });
  const byAddress = ctx.failureLimiter('login-address', { limit, windowMs: hour, maxKeys: 50_000 });
  const byPair = ctx.failureLimiter('login-pair', { limit, windowMs: hour, maxKeys: 100_000 });
  // Ready before the first sign-in for an unknown address, so that one is not slower either.
  void dummyHash();

  const users = createUserRepository(db);

  // A new session: its refresh-token family, named by its access tokens.
  const answer = async (row: UserRow): Promise<AuthAnswer> => {
    // One id goes into both tokens. The session check finds the refresh-token family by it, so
    // revoking the family stops the access tokens signed here.
    const sessionId = newId();
    return {
      accessToken: await ctx.tokens.sign(row.id, sessionId),
      refreshToken: await refreshTokens.issue(row.id, sessionId),
      user: ownUser(row, await ctx.presence.isOnline(row.id)),
    };
  };

  // Resolves silently when both are free. It runs twice during registration: before the hash, for
  // a cheap refusal, and after a failed insert, to tell which of the two was taken meanwhile.
  const checkTaken = async (email: string, username: string) => {
    const hit = await users.taken(email, username);
    if (hit) throw conflict(hit === 'email' ? MESSAGES.emailTaken : MESSAGES.usernameTaken);
  };

  api.post<Post<'/auth/register'>>('/auth/register', async (request, reply) => {
    // Validation throws before the limit is touched, so a malformed body uses up none of the
    // address's allowance.
    const input = validateRegistration(request.body);
    // Every well-formed attempt counts, a refused one too: it learnt whether the e-mail or name was free.
    await ctx.rateLimits.take('registration', request.ip);
    await checkTaken(input.email, input.username);
    const passwordHash = await hashPassword(input.password);
    const id = newId();
    const now = new Date().toISOString();
    try {
      const { email, username, displayName } = input;
      await users.insert({ id, email, username, displayName, passwordHash, now });
    } catch (err) {
      // Someone took the address or the name while the hash was computed.
      if (isUniqueViolation(err)) await checkTaken(input.email, input.username);
      // Reached when the error was no uniqueness violation, or when the second check found both
      // values free after all; the database's own error then goes on.
      throw err;
    }
    // The row is read back so that the answer shows what was stored. The `!` rests on the insert
    // just above having succeeded.
    return reply.status(201).send(await answer((await users.byId(id))!));
  });

  // The gate only reads the counts; a failure is recorded after the password has been checked. An
  // attempt refused with 429 therefore adds to no count and does not lengthen its own wait.
  api.post<Post<'/auth/login'>>('/auth/login', async (request, reply) => {
    const body = asObject(request.body);
    // Lower case makes spellings that differ only in letter case share one account count and one
    // pair count.
    const email = text(body.email).trim().toLowerCase();
    const password = text(body.password);
    if (!email || !password) throw badRequest(MESSAGES.badLogin);
    const accountKey = email;
    const addressKey = request.ip;
    // An address is not an e-mail address: the pair's key cannot be read two ways.
    const pairKey = `${addressKey} ${email}`;
    const now = Date.now();
    const [pair, address, account] = await Promise.all([
      byPair.window(pairKey),
      byAddress.window(addressKey),
      byAccount.window(accountKey),
    ]);
    // Example with a limit of 10: the account has 10 failures, this pair 3, the last of them 1.5 s
    // ago. The wait is 1000 * 2 ** 2 = 4000 ms, 2.5 s remain, and the header says 3.
    const { retryAfterSec } = signInGate({ pair, address, account, limit, windowMs: hour, now });
    if (retryAfterSec !== null) {
      // Set on the reply before the throw, since the error carries just a status and a message.
      reply.header('Retry-After', String(retryAfterSec));
      throw new HttpError(429, MESSAGES.tooMany);
    }

    const row = await users.byEmail(email);
    // The same work for an unknown address as for a wrong password, so the answer time tells nothing.
    const ok = await verifyPassword(
      password.slice(0, MAX_PASSWORD),
      row ? row.password_hash : await dummyHash(),
    );
    // The length is tested again because the check above saw only the first 1024 characters:
    // without it, a 1025-character input that begins with somebody's 1024-character password would
    // be let in.
    if (!row || !ok || password.length > MAX_PASSWORD) {
      // Unknown e-mails are counted too, so trying many of them from one address still fills that
      // address's count.
      await Promise.all([byAccount.fail(accountKey), byAddress.fail(addressKey), byPair.fail(pairKey)]);
      throw unauthorized(MESSAGES.badLogin);
    }
    // The account's own count stays: an attack from elsewhere goes on being slowed down.
    await byPair.clear(pairKey);
    // Takes the hash out of the row before anything is built from it for the client.
    const { password_hash: _hash, ...user } = row;
    return answer(user);
  });

  api.post<Post<'/auth/refresh'>>('/auth/refresh', async (request): Promise<RefreshAnswer> => {
    const token = text(asObject(request.body).refreshToken);
    if (!token) throw unauthorized(MESSAGES.badRefresh);
    // The result names the same session as before, so the new access token belongs to it and its
    // sockets need not reconnect.
    const result = await refreshTokens.rotate(token);
    if (!result.ok) throw unauthorized(MESSAGES.badRefresh);
    const accessToken = await ctx.tokens.sign(result.userId, result.sessionId);
    return { accessToken, refreshToken: result.refreshToken };
  });

  // An absent body counts as an empty object, and without a token there is nothing to revoke but
  // the answer is still 204. With one, the whole family goes, not just the token presented.
  api.post<Post<'/auth/logout'>>('/auth/logout', async (request, reply) => {
    const token = text(asObject(request.body ?? {}).refreshToken);
    if (token) await refreshTokens.revokeFamilyOf(token);
    return reply.status(204).send();
  });
}
