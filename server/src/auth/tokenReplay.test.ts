// A refresh token is good for one refresh, plus a short grace in which a client's simultaneous
// refreshes with the same token all succeed. Presented again after that grace, it was copied: the
// whole session (every token of its family, the newest included) is revoked, and other sessions of
// the same person stay. Only the clock is faked, so that the grace can pass without waiting for it.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { MESSAGES } from './routes';

let t: TestServer;
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
  vi.useRealTimers();
});

const refresh = (refreshToken: string) => api(t, 'POST', '/auth/refresh', { body: { refreshToken } });
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const refused = { status: 401, body: { message: MESSAGES.badRefresh } };

describe('a refresh token presented again', () => {
  test('within the grace: the racing refreshes all get working pairs', async () => {
    const session = await registerUser(t);
    const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(session.refreshToken)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    later(5_000);
    for (const a of answers) {
      const me = await api(t, 'GET', '/users/me', { token: a.body.accessToken });
      expect(me.body.id).toBe(session.user.id);
      expect((await refresh(a.body.refreshToken)).status).toBe(200);
    }
  });

  test('after the grace: refused, and the whole family with it', async () => {
    const session = await registerUser(t, { password: 'pass-word' });
    const other = await api(t, 'POST', '/auth/login', {
      body: { email: session.user.email, password: 'pass-word' },
    });
    // The owner refreshes on; the stolen copy of the first token comes back a minute later.
    const second = await refresh(session.refreshToken);
    later(30_000);
    const third = await refresh(second.body.refreshToken);
    expect(third.status).toBe(200);
    later(30_000);

    expect(await refresh(session.refreshToken)).toEqual(refused);
    // Neither the thief nor the owner can refresh that session any more ...
    expect(await refresh(third.body.refreshToken)).toEqual(refused);
    expect(await refresh(second.body.refreshToken)).toEqual(refused);
    // ... while the person's other session is untouched.
    expect((await refresh(other.body.refreshToken)).status).toBe(200);
  });

  test('a token replaced long ago but unexpired is still a replay', async () => {
    const session = await registerUser(t);
    await refresh(session.refreshToken);
    later(24 * 3600_000);
    expect(await refresh(session.refreshToken)).toEqual(refused);
  });
});
