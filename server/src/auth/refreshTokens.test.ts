import Database from 'better-sqlite3';
import { beforeEach, describe, expect, test } from 'vitest';
import { migrate, type Db } from '../db/database';
import { userMigrations } from '../users/migrations';
import { authMigrations } from './migrations';
import { REUSE_GRACE_MS, createRefreshTokens, type RefreshTokens } from './refreshTokens';

const TTL_SEC = 3600;
let db: Db;
let clock: number;
let tokens: RefreshTokens;

beforeEach(() => {
  db = new Database(':memory:');
  migrate(db, [...userMigrations, ...authMigrations]);
  db.prepare(
    "INSERT INTO users (id, email, username, display_name, password_hash, created_at) VALUES ('u1', 'a@b.c', 'abc', 'A', 'x', '')",
  ).run();
  clock = 1_000_000;
  tokens = createRefreshTokens(db, TTL_SEC, () => clock);
});

const rotateOk = (token: string) => {
  const result = tokens.rotate(token);
  if (!result.ok) throw new Error(`rotation refused: ${result.reason}`);
  return result.refreshToken;
};

describe('refresh token families', () => {
  test('only a hash of the token is stored', () => {
    const token = tokens.issue('u1');
    const dump = JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
    expect(dump).not.toContain(token);
  });

  test('a rotated token presented after the grace time revokes the whole family', () => {
    const first = tokens.issue('u1');
    const second = rotateOk(first);
    const third = rotateOk(second);
    const otherSession = tokens.issue('u1');
    clock += REUSE_GRACE_MS + 1;
    expect(tokens.rotate(first)).toEqual({ ok: false, reason: 'reused' });
    // The thief and the owner both lose the session; other sessions stay.
    expect(tokens.rotate(third)).toEqual({ ok: false, reason: 'revoked' });
    expect(tokens.rotate(otherSession).ok).toBe(true);
  });

  test('the same token refreshed twice at once gives two working pairs', () => {
    const first = tokens.issue('u1');
    const a = rotateOk(first);
    clock += REUSE_GRACE_MS - 1;
    const b = rotateOk(first);
    expect(a).not.toBe(b);
    expect(tokens.rotate(a).ok).toBe(true);
    expect(tokens.rotate(b).ok).toBe(true);
  });

  test('an expired token is refused and the family of an unknown token is untouched', () => {
    const token = tokens.issue('u1');
    clock += TTL_SEC * 1000;
    expect(tokens.rotate(token)).toEqual({ ok: false, reason: 'expired' });
    expect(tokens.rotate('unknown')).toEqual({ ok: false, reason: 'unknown' });
  });

  test('revoking a family refuses every token of it', () => {
    const first = tokens.issue('u1');
    const second = rotateOk(first);
    tokens.revokeFamilyOf(first);
    expect(tokens.rotate(second)).toEqual({ ok: false, reason: 'revoked' });
    tokens.revokeFamilyOf('never-issued');
  });
});
