/*
 * Checks blocking between users from both sides: what the HTTP routes answer and which socket
 * events each user hears. One server and three users are shared by the tests: `a` blocks `b`, and
 * `c` is a bystander who must hear nothing. Sockets are opened before the first request, since an
 * event sent earlier would be missed, and the recorded events are compared only after a short
 * wait.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type Session = Awaited<ReturnType<typeof registerUser>>;

/** A connected socket that records every event it hears. */
async function listen(s: Session) {
  const socket: Socket = connect(t.url, { auth: { token: s.accessToken }, transports: ['websocket'] });
  const heard: [string, unknown][] = [];
  socket.onAny((name: string, payload: unknown) => {
    // The prefix `user:block` covers both `user:blocked` and `user:blocked-by`. Other events are
    // dropped because the recorded lists are compared exactly.
    if (name.startsWith('user:block') || name.startsWith('user:unblock')) heard.push([name, payload]);
  });
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', () => resolve());
    socket.on('connect_error', reject);
  });
  return { socket, heard };
}

/**
 * A missing event cannot be awaited, so the test allows 100 ms for any unwanted one to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('blocking', () => {
  let a: Session;
  let b: Session;
  let c: Session;
  beforeAll(async () => {
    [a, b, c] = await Promise.all([registerUser(t), registerUser(t), registerUser(t)]);
  });

  const call = (s: Session, method: string, path: string) => api(t, method, path, { token: s.accessToken });

  test('block and unblock: the lists, the check and the events of both users', async () => {
    const [la, lb, lc] = await Promise.all([listen(a), listen(b), listen(c)]);
    try {
      expect((await call(a, 'POST', `/block/${b.user.id}`)).status).toBe(200);
      // Blocking again changes nothing and announces nothing.
      expect((await call(a, 'POST', `/block/${b.user.id}`)).status).toBe(200);
      expect((await call(a, 'GET', `/block/${b.user.id}`)).body).toEqual({ blocked: true });
      expect((await call(b, 'GET', `/block/${a.user.id}`)).body).toEqual({ blocked: false });
      expect((await call(a, 'GET', '/block/ids')).body).toEqual([b.user.id]);
      expect((await call(b, 'GET', '/block/by')).body).toEqual([a.user.id]);
      expect((await call(b, 'GET', '/block/ids')).body).toEqual([]);
      const list = (await call(a, 'GET', '/block')).body;
      expect(list).toEqual([expect.objectContaining({ id: b.user.id, displayName: b.user.displayName })]);
      expect(list[0].email).toBeUndefined();

      expect((await call(a, 'DELETE', `/block/${b.user.id}`)).status).toBe(200);
      expect((await call(a, 'DELETE', `/block/${b.user.id}`)).status).toBe(200);
      expect((await call(a, 'GET', `/block/${b.user.id}`)).body).toEqual({ blocked: false });
      expect((await call(b, 'GET', '/block/by')).body).toEqual([]);

      await settle();
      // Two blocks and two unblocks were sent, yet exactly one event of each kind is expected, in
      // this order: the repeats must stay silent.
      expect(la.heard).toEqual([
        ['user:blocked', { targetId: b.user.id }],
        ['user:unblocked', { targetId: b.user.id }],
      ]);
      // The blocked user is told who acted, whereas the blocker's own events name the target.
      expect(lb.heard).toEqual([
        ['user:blocked-by', { userId: a.user.id }],
        ['user:unblocked-by', { userId: a.user.id }],
      ]);
      expect(lc.heard).toEqual([]);
    } finally {
      for (const l of [la, lb, lc]) l.socket.disconnect();
    }
  });

  // Targets are functions because the table is built before `beforeAll` has assigned `a`.
  test.each([
    ['oneself', () => a.user.id, 400, 'Нельзя заблокировать самого себя'],
    ['an unknown user', () => 'no-such-user', 404, 'Пользователь не найден'],
  ])('blocking %s is refused', async (_name, target, status, message) => {
    expect(await call(a, 'POST', `/block/${target()}`)).toEqual({ status, body: { message } });
    expect((await call(a, 'GET', '/block/ids')).body).not.toContain(target());
  });

  // No token is sent. An unknown id gets 404 from a signed-in user, so 401 for POST on `someone`
  // also shows that the sign-in check comes before the lookup.
  test.each([
    ['GET', '/block'],
    ['GET', '/block/ids'],
    ['GET', '/block/by'],
    ['GET', '/block/someone'],
    ['POST', '/block/someone'],
    ['DELETE', '/block/someone'],
    ['GET', '/users/search?q=a'],
    ['PATCH', '/users/me'],
    ['GET', '/channels/search?q=a'],
  ])('%s %s needs a signed-in user', async (method, path) => {
    expect((await api(t, method, path)).status).toBe(401);
  });

  test('channel search answers an empty list until channels exist', async () => {
    expect(await call(a, 'GET', '/channels/search?q=x')).toEqual({ status: 200, body: [] });
  });
});
