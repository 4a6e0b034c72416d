/*
 * Checks that a recovery key survives being typed back, and that text sealed under it opens only
 * with that key. The first group runs made keys through newRecoveryKey and recoveryKeyBytes,
 * including sloppy typing and malformed input. The second seals a text once, then opens the same
 * blob with right and wrong keys and in altered copies. Keys are random on each run, so the
 * assertions compare results with each other instead of with fixed keys.
 */
import { describe, expect, test } from 'vitest';
import { RECOVERY_MIN_ITERATIONS } from '@contract/keys';
import { newRecoveryKey, openWithRecoveryKey, recoveryKeyBytes, sealWithRecoveryKey } from './recovery';

const PUBLIC = '{"kty":"EC","crv":"P-256","x":"x","y":"y"}';

describe('the recovery key', () => {
  test('is eight groups of four letters and digits, 160 random bits, new every time', () => {
    const keys = Array.from({ length: 50 }, () => newRecoveryKey());
    for (const key of keys) {
      expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){7}$/);
      expect(recoveryKeyBytes(key)).toHaveLength(20);
    }
    expect(new Set(keys).size).toBe(keys.length);
  });

  test.each([
    ['in lower case', (k: string) => k.toLowerCase()],
    ['without dashes', (k: string) => k.replace(/-/g, '')],
    ['with spaces', (k: string) => ` ${k.replace(/-/g, ' ')} `],
  ])('is read back the same when typed %s', (_name, typed) => {
    const key = newRecoveryKey();
    expect(recoveryKeyBytes(typed(key))).toEqual(recoveryKeyBytes(key));
  });

  test('reads O as zero and I or L as one', () => {
    // The replace callback gets the offset in the text: ones at 5 and 7 become I, those at 6 and 8
    // a lower-case l, so the upper-casing ahead of the substitution is covered too.
    const key = '0000-1111-0000-1111-0000-1111-0000-1111';
    expect(
      recoveryKeyBytes(key.replace(/0/g, 'O').replace(/1/g, (_, i: number) => (i % 2 ? 'I' : 'l'))),
    ).toEqual(recoveryKeyBytes(key));
  });

  // The first two and the last fail the 32-character length check; U and # keep the length and
  // fail the alphabet lookup.
  test.each([
    ['too short', (k: string) => k.slice(0, -1)],
    ['too long', (k: string) => `${k}A`],
    ['with a letter it never has', (k: string) => `U${k.slice(1)}`],
    ['with a sign', (k: string) => `#${k.slice(1)}`],
    ['empty', () => ''],
  ])('is refused %s', (_name, typed) => {
    expect(recoveryKeyBytes(typed(newRecoveryKey()))).toBeNull();
  });
});

describe('sealing under the recovery key', () => {
  // Four PBKDF2 derivations run here, one to seal and three to open, within the longer time limit.
  test('opens with the key and with nothing else; an altered blob does not open', async () => {
    const key = newRecoveryKey();
    const blob = await sealWithRecoveryKey('{"v":1,"keys":["ключи"]}', key, PUBLIC);
    expect(blob.kdf).toEqual({ name: 'PBKDF2', hash: 'SHA-256', iterations: RECOVERY_MIN_ITERATIONS });
    expect(blob.publicKey).toBe(PUBLIC);
    expect(blob.ct).not.toContain('ключи');
    expect(await openWithRecoveryKey(blob, key.toLowerCase())).toBe('{"v":1,"keys":["ключи"]}');

    expect(await openWithRecoveryKey(blob, newRecoveryKey())).toBeNull();
    expect(await openWithRecoveryKey(blob, 'не ключ')).toBeNull();
    // The first Base64 character holds the top six bits of the first byte, so swapping it always
    // changes the ciphertext and AES-GCM's tag no longer matches.
    const altered = { ...blob, ct: (blob.ct[0] === 'A' ? 'B' : 'A') + blob.ct.slice(1) };
    expect(await openWithRecoveryKey(altered, key)).toBeNull();
    // Parameters no device would run are not run.
    const endless = { ...blob, kdf: { ...blob.kdf, iterations: 1e12 } };
    expect(await openWithRecoveryKey(endless, key)).toBeNull();
  }, 30_000);
});
