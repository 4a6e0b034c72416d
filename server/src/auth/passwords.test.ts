/*
 * Runs hashPassword and verifyPassword with real scrypt: first a round trip with a non-ASCII
 * password, then malformed stored strings, which must give false and not a rejected promise.
 */
import { describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  test('a hash has the stored form, a fresh salt each time, and checks only its own password', async () => {
    const [a, b] = await Promise.all([hashPassword('пароль 123'), hashPassword('пароль 123')]);
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 hash bytes into 43.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('пароль 123', a)).toBe(true);
    expect(await verifyPassword('пароль 124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // These rows are refused before scrypt runs: the absurd cost, 2^30, is above the cap of 2^20.
  test.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
    ['cost not a number', 'scrypt$x$8$1$c2FsdA$aGFzaA'],
    ['absurd cost', 'scrypt$1073741824$8$1$c2FsdA$aGFzaA'],
    ['empty hash', 'scrypt$16384$8$1$c2FsdA$'],
  ])('a malformed stored value (%s) never matches and never throws', async (_name, stored) => {
    await expect(verifyPassword('secret', stored)).resolves.toBe(false);
  });
});
