/*
 * Pins the safety code to a fixed result and checks what may and may not change it. Swapping the
 * two users or adding members to a key's JSON must leave the digits alone, while another key or
 * user id must alter them. A malformed key has to reject instead of yielding a code.
 */
import { describe, expect, test } from 'vitest';
import { codeGroups, safetyCode } from './safetyCode';

// Two fixed keys, and the code their users must see, worked out apart from this module (with the
// SHA-512 of Node over the same bytes).
const ALICE = {
  userId: 'alice',
  publicKey: JSON.stringify({
    kty: 'EC',
    crv: 'P-256',
    x: 'k6M6oqjk0HUB1e0oxASz7NXFl9u0QtKgStRsEgk9pCk',
    y: 'SDJukapzLtP2W9If9FXRcLpP9CQFXTg61FRTnJI9oVs',
  }),
};
const BOB = {
  userId: 'bob',
  publicKey: JSON.stringify({
    kty: 'EC',
    crv: 'P-256',
    x: 'ziIdwzcoUwavEpM2lE8sSSNAyf7W19bVo9GR0uDS6UE',
    y: 'pb-FzUgddWhoBxH6XnkfSZFth-1yRFzTzbjkthokQD8',
  }),
};
/**
 * "alice" sorts before "bob", so the first 30 digits are ALICE's half and the last 30 are BOB's.
 */
const EXPECTED = '469431839214262534733440699048162465786028924265573220847421';

describe('the safety code', () => {
  test('of a fixed pair of keys is the expected 60 digits, in twelve groups of five', async () => {
    const code = await safetyCode(ALICE, BOB);
    expect(code).toBe(EXPECTED);
    expect(codeGroups(code)).toEqual(EXPECTED.match(/.{5}/g));
    expect(codeGroups(code)).toHaveLength(12);
  });

  test('is the same from both sides, and the key text’s other members do not change it', async () => {
    const decorated = {
      ...BOB,
      publicKey: JSON.stringify({ ...JSON.parse(BOB.publicKey), ext: true, key_ops: [] }),
    };
    expect(await safetyCode(decorated, ALICE)).toBe(EXPECTED);
  });

  // "boris" still sorts after "alice", so that case changes the second half through the hashed id,
  // not through the order.
  test.each([
    ['the peer’s key', { ...BOB, publicKey: ALICE.publicKey }, ALICE],
    ['the own key', BOB, { ...ALICE, publicKey: BOB.publicKey }],
    ['a user id', { ...BOB, userId: 'boris' }, ALICE],
  ])('changes with %s', async (_name, a, b) => {
    const code = await safetyCode(a, b);
    expect(code).toMatch(/^\d{60}$/);
    expect(code).not.toBe(EXPECTED);
  });

  test('refuses a key that is no P-256 point', async () => {
    // "AAAA" decodes to three bytes, so the point is 1 + 3 + 3 = 7 bytes long instead of 65 and
    // pointOf throws.
    const short = { ...BOB, publicKey: JSON.stringify({ kty: 'EC', x: 'AAAA', y: 'AAAA' }) };
    await expect(safetyCode(ALICE, short)).rejects.toThrow();
  });
});
