// The recovery blob as the user and an attacker meet it: stored only for the current key, handed
// only to its owner and only so many times an hour, replaced and deleted.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RECOVERY_MIN_ITERATIONS } from '../../../contract/keys';
import { person, type Person } from '../chats/testkit';
import { RATE_LIMIT_SETTINGS } from '../limits/rateLimits';
import { api, startTestServer, type TestServer } from '../testing/harness';
import { rateLimitsWith } from '../testing/rateLimits';

/**
 * The budget is read from the settings, so the test title, the counting loop and the server below
 * all follow one number when the default changes.
 */
const FETCHES_PER_HOUR = RATE_LIMIT_SETTINGS.recoveryFetchesPerHour.fallback;

let t: TestServer;
beforeAll(async () => {
  // The server gets exactly the budget the rate test counts up to. With a smaller one its loop
  // would meet a 429 early, and with a larger one the request after the loop would still pass.
  t = await startTestServer({ rateLimits: rateLimitsWith({ recoveryFetchesPerHour: FETCHES_PER_HOUR }) });
});
afterAll(() => t.close());

/**
 * Padded standard Base64, the form base64Length accepts. The argument counts bytes before
 * encoding, so b64(16) is a text of 24 characters.
 */
const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64');
/**
 * The members are written in the order kty, crv, x, y, the same that canonicalPublicKey uses. The
 * server stores its own serialisation, so another order here would break the comparisons of a blob
 * with what is read back.
 */
const newKey = () => {
  const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const { kty, crv, x, y } = publicKey.export({ format: 'jwk' });
  return JSON.stringify({ kty, crv, x, y });
};

/** A user with a published key, and a blob for it. */
async function withKey(): Promise<{ who: Person; blob: Record<string, unknown> }> {
  const who = await person(t);
  const publicKey = newKey();
  // The key has to be published before any blob is sent: the server compares the blob's publicKey
  // with the current key and answers 409 to a user who has none.
  expect((await who.call('POST', '/users/me/public-key', { publicKey })).status).toBe(200);
  // The server checks only lengths and parameters, so random bytes pass for sealed data. The
  // iteration count and the 16-byte salt sit on their lower bounds, which makes this a test of
  // those bounds too.
  const blob = {
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: RECOVERY_MIN_ITERATIONS },
    salt: b64(16),
    iv: b64(12),
    ct: b64(200),
    publicKey,
  };
  return { who, blob };
}

describe('the recovery blob', () => {
  test('is stored, read back as it was sent, replaced by a new one and deleted', async () => {
    const { who, blob } = await withKey();
    // Having no blob is a normal answer for the status route, while the route that returns the
    // blob itself treats it as 404.
    expect((await who.call('GET', '/users/me/recovery-key/status')).body).toEqual({ exists: false });
    expect((await who.call('GET', '/users/me/recovery-key')).status).toBe(404);

    const saved = await who.call('POST', '/users/me/recovery-key', blob);
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({
      exists: true,
      publicKey: blob.publicKey,
      createdAt: expect.any(String),
    });
    // The answer has no createdAt, and kdf is an object again although the table keeps it as JSON
    // text.
    expect((await who.call('GET', '/users/me/recovery-key')).body).toEqual(blob);

    // The publicKey stays the same, since a different one would be refused with 409. The other
    // values are fresh, so a leftover of the old row would show.
    const next = { ...blob, salt: b64(16), iv: b64(12), ct: b64(300) };
    expect((await who.call('POST', '/users/me/recovery-key', next)).status).toBe(200);
    expect((await who.call('GET', '/users/me/recovery-key')).body).toEqual(next);

    expect((await who.call('DELETE', '/users/me/recovery-key')).status).toBe(204);
    expect((await who.call('GET', '/users/me/recovery-key')).status).toBe(404);
    expect((await who.call('GET', '/users/me/recovery-key/status')).body).toEqual({ exists: false });
  });

  test('of one user reaches nobody else, and nobody without a token', async () => {
    const { who: anna, blob } = await withKey();
    const boris = await person(t);
    await anna.call('POST', '/users/me/recovery-key', blob);
    const theirs = await boris.call('GET', '/users/me/recovery-key');
    // The route takes no user id. It looks up the row of the token's owner, so Boris gets what
    // anyone without a blob gets.
    expect([theirs.status, theirs.body.message]).toEqual([404, 'Ключ восстановления не создан']);
    expect((await boris.call('GET', '/users/me/recovery-key/status')).body).toEqual({ exists: false });
    // Boris's deletion touches only his own.
    await boris.call('DELETE', '/users/me/recovery-key');
    expect((await anna.call('GET', '/users/me/recovery-key')).body).toEqual(blob);
    for (const [method, path] of [
      ['GET', '/users/me/recovery-key'],
      ['GET', '/users/me/recovery-key/status'],
      ['DELETE', '/users/me/recovery-key'],
      ['POST', '/users/me/recovery-key'],
    ] as const) {
      // Fastify validates a body before it runs preHandler hooks, so the POST needs a well-formed
      // blob to get as far as the token check. Without one it would end in 400 instead of 401.
      expect((await api(t, method, path, { body: method === 'POST' ? blob : undefined })).status).toBe(401);
    }
  });

  test(`is handed out ${FETCHES_PER_HOUR} times an hour per user, then 429 with the wait`, async () => {
    const { who: anna, blob } = await withKey();
    // Boris has a key but stores no blob, which the last check of this test relies on.
    const { who: boris } = await withKey();
    await anna.call('POST', '/users/me/recovery-key', blob);
    for (let i = 0; i < FETCHES_PER_HOUR; i++) {
      expect((await anna.call('GET', '/users/me/recovery-key')).status).toBe(200);
    }
    // A plain fetch is used because the test reads the Retry-After header as well as the body.
    const res = await fetch(`${t.url}/api/users/me/recovery-key`, {
      headers: { authorization: `Bearer ${anna.accessToken}` },
    });
    expect(res.status).toBe(429);
    expect(((await res.json()) as { message: string }).message).toMatch(/ключ восстановления/);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // The status, and another user's budget, are not spent.
    expect((await anna.call('GET', '/users/me/recovery-key/status')).body.exists).toBe(true);
    // The route takes from the budget before it looks for the row, so a 404 here proves that Boris
    // was let past the limit.
    expect((await boris.call('GET', '/users/me/recovery-key')).status).toBe(404);
  });

  // Each row spoils one member of a valid blob. A wrong kdf name already fails the schema; the
  // iteration count passes it as an integer and fails the range check. An 8-byte salt is under the
  // minimum of 16, and 10 sealed bytes are under 17. The last row is a valid key that was never
  // published, hence 409.
  test.each([
    ['too few iterations', { kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 100_000 } }, 400],
    ['another derivation', { kdf: { name: 'scrypt', hash: 'SHA-256', iterations: 600_000 } }, 400],
    ['a short salt', { salt: b64(8) }, 400],
    ['an IV of another length', { iv: b64(16) }, 400],
    ['sealed data shorter than a tag', { ct: b64(10) }, 400],
    ['not Base64', { ct: 'не base64' }, 400],
    ['a private key instead of the public one', { publicKey: '{"kty":"EC","d":"x"}' }, 400],
    ['a key that is not the current one', { publicKey: newKey() }, 409],
  ])('with %s is refused and the stored one stays', async (_name, change, status) => {
    const { who, blob } = await withKey();
    await who.call('POST', '/users/me/recovery-key', blob);
    // The change is spread last so that it overrides the valid member; kdf is replaced as a whole.
    const res = await who.call('POST', '/users/me/recovery-key', { ...blob, ...change });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    expect((await who.call('GET', '/users/me/recovery-key')).body).toEqual(blob);
  });
});
