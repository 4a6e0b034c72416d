/*
 * Exercises the refresh token store against a migrated test database, with a clock that the tests
 * move by hand so that grace time and expiry need no waiting. Before each test the database gets
 * one user and a new store is built on it; the tests then issue, rotate and revoke tokens and
 * compare the answers.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/database';
import { testDatabase } from '../testing/database';
import { userMigrations } from '../users/migrations';
import { authMigrations } from './migrations';
import { REUSE_GRACE_MS, createRefreshTokens, type RefreshTokens } from './refreshTokens';

const TTL_SEC = 3600;
let db: Db;
let closeDb: () => Promise<void>;
/**
 * The store reads this variable through a closure, so an assignment in a test changes its time at
 * once.
 */
let clock: number;
let tokens: RefreshTokens;

beforeEach(async () => {
  ({ db, close: closeDb } = await testDatabase([...userMigrations, ...authMigrations]));
  // refresh_tokens.user_id references users(id), so the owner must exist before the first
  // issue('u1').
  await db
    .insertInto('users')
    .values({
      id: 'u1',
      email: 'a@b.c',
      username: 'abc',
      display_name: 'A',
      password_hash: 'x',
      created_at: '',
    })
    .execute();
  clock = 1_000_000;
  tokens = createRefreshTokens(db, TTL_SEC, () => clock);
});

afterEach(() => closeDb());

const rotateOk = async (token: string) => {
  const result = await tokens.rotate(token);
  if (!result.ok) throw new Error(`rotation refused: ${result.reason}`);
  return result.refreshToken;
};

describe('refresh token families', () => {
  test('only a hash of the token is stored', async () => {
    const token = await tokens.issue('u1');
    const dump = JSON.stringify(await db.selectFrom('refresh_tokens').selectAll().execute());
    expect(dump).not.toContain(token);
  });

  test('a rotated token presented after the grace time revokes the whole family', async () => {
    const first = await tokens.issue('u1');
    const second = await rotateOk(first);
    const third = await rotateOk(second);
    const otherSession = await tokens.issue('u1');
    // The first token was used at 1_000_000 and is now 15_001 ms past that, just over the grace
    // time.
    clock += REUSE_GRACE_MS + 1;
    expect(await tokens.rotate(first)).toEqual({ ok: false, reason: 'reused' });
    // The thief and the owner both lose the session; other sessions stay.
    expect(await tokens.rotate(third)).toEqual({ ok: false, reason: 'revoked' });
    expect((await tokens.rotate(otherSession)).ok).toBe(true);
  });

  test('the same token refreshed twice at once gives two working pairs', async () => {
    const first = await tokens.issue('u1');
    const a = await rotateOk(first);
    // At 14_999 ms the repeat is still honoured. It leaves used_at at the first use, so repeats do
    // not prolong the grace time.
    clock += REUSE_GRACE_MS - 1;
    const b = await rotateOk(first);
    expect(a).not.toBe(b);
    expect((await tokens.rotate(a)).ok).toBe(true);
    expect((await tokens.rotate(b)).ok).toBe(true);
  });

  test('an expired token is refused and the family of an unknown token is untouched', async () => {
    const token = await tokens.issue('u1');
    // The clock now equals expires_at (1_000_000 + 3_600_000), and a token is already expired at
    // that exact moment.
    clock += TTL_SEC * 1000;
    expect(await tokens.rotate(token)).toEqual({ ok: false, reason: 'expired' });
    expect(await tokens.rotate('unknown')).toEqual({ ok: false, reason: 'unknown' });
  });

  test('revoking a family refuses every token of it', async () => {
    const first = await tokens.issue('u1');
    const second = await rotateOk(first);
    // A token that was already replaced still leads to its family, so its successor is revoked
    // too.
    await tokens.revokeFamilyOf(first);
    expect(await tokens.rotate(second)).toEqual({ ok: false, reason: 'revoked' });
    await tokens.revokeFamilyOf('never-issued');
  });
});
