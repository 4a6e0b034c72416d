import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('own and other records', () => {
  test('own record carries e-mail, another user sees no e-mail and no hash', async () => {
    const a = await registerUser(t, { displayName: '  Анна  ' });
    const b = await registerUser(t);
    const me = await api(t, 'GET', '/users/me', { token: a.accessToken });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: a.user.id, displayName: 'Анна', email: a.user.email, bio: '' });
    const seen = await api(t, 'GET', `/users/${a.user.id}`, { token: b.accessToken });
    expect(seen.status).toBe(200);
    expect(seen.body.email).toBeUndefined();
    expect(JSON.stringify(seen.body)).not.toContain('scrypt');
    expect(seen.body).toMatchObject({ id: a.user.id, username: a.user.username, displayName: 'Анна' });
  });
});
