/*
 * Publishes and reads P-256 public keys through the HTTP API of one test server, checking the
 * stored form, replacement, refusals and the need for a token. Alice and Bob are registered once
 * and shared, so a key published in one test is still there in the next. Tests that need a user
 * without a key therefore depend on who has published before, or register a user of their own.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';

let t: TestServer;
let alice: Awaited<ReturnType<typeof registerUser>>;
let bob: Awaited<ReturnType<typeof registerUser>>;

beforeAll(async () => {
  t = await startTestServer();
  alice = await registerUser(t);
  bob = await registerUser(t);
});
afterAll(() => t.close());

/**
 * A fresh pair on each call, both halves as JWK objects. The private one repeats the public
 * coordinates and adds the secret member, which is what the refusal of private keys is tried with.
 */
function newPair() {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { pub: publicKey.export({ format: 'jwk' }), priv: privateKey.export({ format: 'jwk' }) };
}

/**
 * The key is typed unknown so that tests can send something other than text. It never asks for
 * replacement; a test that wants that calls the API itself.
 */
const publish = (token: string, publicKey: unknown) =>
  api(t, 'POST', '/users/me/public-key', { token, body: { publicKey } });

describe('publishing a public key', () => {
  test('the owner publishes, anyone signed in reads it back in canonical form', async () => {
    const { pub } = newPair();
    // A browser export carries ext and key_ops beside the key members.
    const sent = JSON.stringify({ key_ops: [], ext: true, ...pub });
    const res = await publish(alice.accessToken, sent);
    expect(res.status).toBe(200);

    const read = await api(t, 'GET', `/users/${alice.user.id}/public-key`, { token: bob.accessToken });
    expect(read.status).toBe(200);
    // Compared as a whole object, so ext and key_ops must be gone, not merely ignored.
    expect(JSON.parse(read.body.publicKey)).toEqual({ kty: 'EC', crv: 'P-256', x: pub.x, y: pub.y });
    // Compared as text: the publisher is told exactly the string that readers will get.
    expect(read.body.publicKey).toBe(res.body.publicKey);
  });

  test('another key replaces the published one only when the publication asks to replace it', async () => {
    const first = newPair().pub;
    const second = newPair().pub;
    // Succeeds only because Bob has published nothing so far; with another key on the account this
    // would already be the 409.
    expect((await publish(bob.accessToken, JSON.stringify(first))).status).toBe(200);
    const refused = await publish(bob.accessToken, JSON.stringify(second));
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('У аккаунта уже есть другой ключ шифрования');
    // Read through Alice's account, to see that the refused publication left the key others get
    // unchanged.
    const kept = await api(t, 'GET', `/users/${bob.user.id}/public-key`, { token: alice.accessToken });
    expect(JSON.parse(kept.body.publicKey).x).toBe(first.x);
    // The same key again is no conflict.
    expect((await publish(bob.accessToken, JSON.stringify(first))).status).toBe(200);

    const replaced = await api(t, 'POST', '/users/me/public-key', {
      token: bob.accessToken,
      body: { publicKey: JSON.stringify(second), replace: true },
    });
    expect(replaced.status).toBe(200);
    const read = await api(t, 'GET', `/users/${bob.user.id}/public-key`, { token: alice.accessToken });
    expect(JSON.parse(read.body.publicKey).x).toBe(second.x);
  });

  // Made while the tests are being collected, before beforeAll runs, because the table below needs
  // the values; the server is not available at this point.
  const { pub, priv } = newPair();
  // The copied y has the right length and alphabet, so it passes the coordinate check and fails
  // only the curve equation. At most three values of x satisfy that equation with y equal to x, so
  // a random key practically never does.
  const offCurve = { ...pub, y: pub.x };
  // Each row breaks one rule, and the pattern shows which check refused it. A P-256 coordinate is
  // 32 bytes, 43 characters in base64url, so cutting it to 42 is one too few; "+" belongs to
  // standard Base64 only.
  test.each([
    ['a private key', JSON.stringify(priv), /Закрытый ключ/],
    ['not JSON', '{kty:EC', /JSON Web Key/],
    ['a JSON array', '[]', /JSON Web Key/],
    ['another key type', JSON.stringify({ kty: 'RSA', n: 'AQAB', e: 'AQAB' }), /P-256/],
    ['another curve', JSON.stringify({ ...pub, crv: 'P-384' }), /P-256/],
    ['a short coordinate', JSON.stringify({ ...pub, x: pub.x!.slice(0, 42) }), /координаты/],
    [
      'a coordinate in standard Base64',
      JSON.stringify({ ...pub, x: pub.x!.replace(/.$/, '+') }),
      /координаты/,
    ],
    ['a missing coordinate', JSON.stringify({ kty: 'EC', crv: 'P-256', x: pub.x }), /координаты/],
    ['a point off the curve', JSON.stringify(offCurve), /кривой/],
    ['an empty text', '', /publicKey/],
    ['an object instead of text', pub, /publicKey/],
  ])('refuses %s with 400 and keeps the stored key', async (_name, publicKey, message) => {
    // Read before and after rather than compared with a known key, so the row holds whatever Alice
    // has published by then.
    const before = await api(t, 'GET', `/users/${alice.user.id}/public-key`, { token: alice.accessToken });
    const res = await publish(alice.accessToken, publicKey);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
    const after = await api(t, 'GET', `/users/${alice.user.id}/public-key`, { token: alice.accessToken });
    expect(after.body.publicKey).toBe(before.body.publicKey);
  });

  test('a body without publicKey is refused', async () => {
    const res = await api(t, 'POST', '/users/me/public-key', { token: alice.accessToken, body: {} });
    expect(res.status).toBe(400);
  });
});

describe('reading a public key', () => {
  test('a user without a key answers an empty key; an unknown user 404 with a Russian message', async () => {
    // A new user, since Alice and Bob have keys by now. The empty key with 200 lets a client tell
    // "no key yet" from "no such user".
    const carol = await registerUser(t);
    const none = await api(t, 'GET', `/users/${carol.user.id}/public-key`, { token: alice.accessToken });
    expect([none.status, none.body]).toEqual([200, { publicKey: '' }]);
    const unknown = await api(t, 'GET', '/users/no-such-user/public-key', { token: alice.accessToken });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('Пользователь не найден');
  });

  test('"me" reads the own key and the user routes still answer', async () => {
    const own = await api(t, 'GET', '/users/me/public-key', { token: alice.accessToken });
    expect(own.status).toBe(200);
    // The plain profile path must not be shadowed by the longer key paths under the same prefix.
    const profile = await api(t, 'GET', `/users/${bob.user.id}`, { token: alice.accessToken });
    expect(profile.status).toBe(200);
    expect(profile.body.id).toBe(bob.user.id);
  });

  // User "x" need not exist and the posted key is a valid one, so neither a 404 nor a 400 is the
  // right answer: the missing token has to be what refuses the request.
  test.each([
    ['GET', `/users/x/public-key`, undefined],
    ['POST', '/users/me/public-key', { publicKey: JSON.stringify(newPair().pub) }],
  ])('%s %s without a token is 401', async (method, path, body) => {
    const res = await api(t, method, path, { body });
    expect(res.status).toBe(401);
  });
});
