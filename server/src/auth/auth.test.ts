/*
 * Drives the auth routes through the test harness: registration, sign-in, access to protected
 * routes, refresh-token sessions and the limit on failed sign-ins. One server is started for the
 * file and keeps its accounts from test to test, so a test must not reuse an e-mail or username
 * that another has registered. Two places start a server of their own because they need other
 * settings: access tokens that expire at once, and a limit of three failures. Refusals are mostly
 * compared with MESSAGES from the routes, so rewording a message there does not break the tests.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { MESSAGES } from './routes';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const valid = (n: string) => ({
  email: `reg${n}@example.test`,
  username: `reg_${n}`,
  password: 'secret1',
  displayName: 'Игорь',
});

describe('registration', () => {
  test('answers the token pair and the own record, with the name trimmed', async () => {
    const res = await api(t, 'POST', '/auth/register', { body: { ...valid('ok'), displayName: '  Игорь ' } });
    expect(res.status).toBe(201);
    expect(res.body.accessToken).toEqual(expect.any(String));
    expect(res.body.refreshToken).toMatch(/^[\w-]{43}$/);
    expect(res.body.user).toMatchObject({
      email: 'regok@example.test',
      username: 'reg_ok',
      displayName: 'Игорь',
    });
    // The record is searched as text, so a password or its hash is noticed at any depth, not just
    // in a field expected to hold it.
    expect(JSON.stringify(res.body.user)).not.toMatch(/password|scrypt/);
    // Shows that the token from registration works straight away, with no sign-in in between.
    const me = await api(t, 'GET', '/users/me', { token: res.body.accessToken });
    expect(me.body.id).toBe(res.body.user.id);
  });

  // Each row replaces one field of a valid body. All rows share the suffix "bad", which works
  // because none of them may create an account. The undefined e-mail drops out when the body
  // becomes JSON, so that row sends no such field.
  test.each([
    ['e-mail without @', { email: 'nobody.example.test' }, MESSAGES.email],
    ['e-mail with a space', { email: 'a b@example.test' }, MESSAGES.email],
    ['username too short', { username: 'ab' }, MESSAGES.username],
    ['username with a dash', { username: 'bad-name' }, MESSAGES.username],
    ['username too long', { username: 'a'.repeat(33) }, MESSAGES.username],
    ['display name only spaces', { displayName: '   ' }, MESSAGES.displayName],
    ['display name too long', { displayName: 'я'.repeat(65) }, MESSAGES.displayName],
    ['password of five', { password: '12345' }, MESSAGES.password],
    ['password not text', { password: 123456 }, MESSAGES.password],
    ['field missing', { email: undefined }, MESSAGES.email],
  ])('%s → 400', async (_name, patch, message) => {
    const res = await api(t, 'POST', '/auth/register', { body: { ...valid('bad'), ...patch } });
    // The whole answer is compared, so the body may hold nothing besides the message.
    expect(res).toEqual({ status: 400, body: { message } });
  });

  // Bodies are given as text because an object could not express broken JSON. The first row fails
  // in the parser; the other two parse, but are not an object with fields.
  test.each([
    ['malformed JSON', '{"email": '],
    ['a list', '[]'],
    ['null', 'null'],
  ])('%s body → 400 with a message', async (_name, raw) => {
    const res = await api(t, 'POST', '/auth/register', { body: raw });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  test('a taken e-mail or username (in any letter case) → 409 naming which', async () => {
    await registerUser(t, { email: 'taken@example.test', username: 'taken_name' });
    // Only the e-mail collides here and only the username in the next request, so each 409 can
    // have just one cause.
    const email = await api(t, 'POST', '/auth/register', {
      body: { ...valid('x1'), email: 'TAKEN@example.test' },
    });
    expect(email).toEqual({ status: 409, body: { message: MESSAGES.emailTaken } });
    const username = await api(t, 'POST', '/auth/register', {
      body: { ...valid('x2'), username: 'Taken_Name' },
    });
    expect(username).toEqual({ status: 409, body: { message: MESSAGES.usernameTaken } });
  });
});

test('two registrations racing for one e-mail: one account, one 409', async () => {
  // The usernames differ, leaving the e-mail as the only conflict. Both requests are under way
  // together, so each may look for the address before the other has stored it.
  const body = { ...valid('race'), email: 'race@example.test' };
  const results = await Promise.all([
    api(t, 'POST', '/auth/register', { body }),
    api(t, 'POST', '/auth/register', { body: { ...body, username: 'reg_race2' } }),
  ]);
  // Either request may win, so the statuses are sorted before comparing.
  expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
});

describe('sign-in', () => {
  test('the right password signs in, whatever the e-mail case', async () => {
    const { user } = await registerUser(t, { email: 'Case@Example.test', password: 'right-one' });
    const res = await api(t, 'POST', '/auth/login', {
      body: { email: 'case@example.TEST', password: 'right-one' },
    });
    expect(res.status).toBe(200);
    // The e-mail is matched without regard to case but comes back as it was typed at registration.
    expect(res.body.user).toMatchObject({ id: user.id, email: 'Case@Example.test' });
    expect(res.body.refreshToken).toEqual(expect.any(String));
  });

  test('a wrong password and an unknown e-mail get the same 401', async () => {
    const { user } = await registerUser(t, { password: 'right-one' });
    const wrong = await api(t, 'POST', '/auth/login', { body: { email: user.email, password: 'wrong-one' } });
    const unknown = await api(t, 'POST', '/auth/login', {
      body: { email: 'ghost@example.test', password: 'wrong-one' },
    });
    expect(wrong).toEqual({ status: 401, body: { message: MESSAGES.badLogin } });
    // Identical answers keep the caller from learning whether an e-mail has an account.
    expect(unknown).toEqual(wrong);
  });
});

describe('protected routes', () => {
  // The first row stops before any verification, the second gets as far as tokens.verify; both
  // must end in the same answer.
  test.each([
    ['no token', undefined],
    ['a malformed token', 'not-a-jwt'],
  ])('%s → 401', async (_name, token) => {
    const res = await api(t, 'GET', '/users/me', { token });
    expect(res).toEqual({ status: 401, body: { message: 'Требуется вход' } });
  });

  test('a token signed with another key → 401', async () => {
    const { user } = await registerUser(t);
    // The token names a real user and has an hour to run, so that it is the foreign key that gets
    // it refused.
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setExpirationTime('1h')
      .sign(new Uint8Array(32).fill(7));
    expect((await api(t, 'GET', '/users/me', { token: forged })).status).toBe(401);
  });

  test('an expired access token → 401, and refresh gives a working one', async () => {
    // With a lifetime of zero the token has expired by the time it is used, so the test need not
    // wait.
    const short = await startTestServer({ accessTokenTtlSec: 0 });
    try {
      const session = await registerUser(short);
      expect((await api(short, 'GET', '/users/me', { token: session.accessToken })).status).toBe(401);
      const refreshed = await api(short, 'POST', '/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      expect(refreshed.status).toBe(200);
      // Unlike registration and sign-in, refresh answers the pair alone, without the user record.
      expect(Object.keys(refreshed.body).sort()).toEqual(['accessToken', 'refreshToken']);
    } finally {
      // The shared afterAll knows nothing of this server, so it is closed here even when an
      // expectation fails.
      await short.close();
    }
  });
});

describe('refresh tokens over HTTP', () => {
  const refresh = (refreshToken: string) => api(t, 'POST', '/auth/refresh', { body: { refreshToken } });

  test('each refresh rotates the token and the new access token works', async () => {
    const session = await registerUser(t);
    const first = await refresh(session.refreshToken);
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(session.refreshToken);
    const me = await api(t, 'GET', '/users/me', { token: first.body.accessToken });
    expect(me.body.id).toBe(session.user.id);
    // Refreshing with the token just received shows that the chain can go on.
    const second = await refresh(first.body.refreshToken);
    expect(second.status).toBe(200);
  });

  test('logout revokes the whole session, earlier and later tokens alike', async () => {
    const session = await registerUser(t);
    const next = await refresh(session.refreshToken);
    const out = await api(t, 'POST', '/auth/logout', { body: { refreshToken: next.body.refreshToken } });
    expect(out.status).toBe(204);
    // The current token is tried before the spent one, so its refusal comes from the logout and
    // not from an old token being presented again.
    expect(await refresh(next.body.refreshToken)).toEqual({
      status: 401,
      body: { message: MESSAGES.badRefresh },
    });
    expect((await refresh(session.refreshToken)).status).toBe(401);
  });

  test('logout of one session leaves another session of the same user working', async () => {
    const session = await registerUser(t, { password: 'pass-word' });
    // Signing in opens a second session beside the one from registration; the password is set
    // explicitly above because it is needed here.
    const other = await api(t, 'POST', '/auth/login', {
      body: { email: session.user.email, password: 'pass-word' },
    });
    await api(t, 'POST', '/auth/logout', { body: { refreshToken: session.refreshToken } });
    expect((await refresh(other.body.refreshToken)).status).toBe(200);
  });

  // The first row has the length and alphabet of a real token, so it is refused for being unknown,
  // not for its shape. Missing or non-text tokens also get 401, where registration answers 400 for
  // a bad field.
  test.each([
    ['an unknown token', { refreshToken: 'x'.repeat(43) }],
    ['an empty token', { refreshToken: '' }],
    ['no token', {}],
    ['a token that is not text', { refreshToken: 42 }],
  ])('%s → 401', async (_name, body) => {
    const res = await api(t, 'POST', '/auth/refresh', { body });
    expect(res).toEqual({ status: 401, body: { message: MESSAGES.badRefresh } });
  });
});

describe('sign-in failure limit', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ loginFailuresPerHour: 3 });
  });
  afterAll(() => limited.close());

  // Without an ip no forwarding header is added, so the calls below all count against one address.
  const login = (email: string, password: string, ip?: string) =>
    api(limited, 'POST', '/auth/login', {
      body: { email, password },
      headers: ip ? { 'x-forwarded-for': ip } : {},
    });

  test('after the allowed failures from one address, that address is refused even the right password with 429', async () => {
    const { user } = await registerUser(limited, { password: 'right-one' });
    for (let i = 0; i < 3; i++) expect((await login(user.email!, 'wrong')).status).toBe(401);
    // Three wrong passwords were each answered 401. The fourth attempt has the right one, so only
    // the limit can refuse it.
    const blocked = await login(user.email!, 'right-one');
    expect(blocked).toEqual({ status: 429, body: { message: MESSAGES.tooMany } });
    // The address is used up too: another account from here is refused as well.
    const other = await registerUser(limited, { password: 'right-one' });
    expect((await login(other.user.email!, 'right-one')).status).toBe(429);
  });
});
