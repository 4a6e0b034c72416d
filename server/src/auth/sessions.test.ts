// A session (one sign-in) ends at sign-out, or when a replayed refresh token revokes it: its access
// tokens stop at once and its sockets are closed, on every node, while the person's other sessions
// go on. A validly signed token of a user who is gone is refused like any other, never a 500.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { SOCKET_AUTH_ERROR } from '../../../contract/events';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { rest, until, useNodeCluster } from '../testing/cluster';
import type { NodeProcess } from '../testing/nodes';
import { describeWithRedis } from '../testing/services';
import { form } from '../chats/testkit';
import { REUSE_GRACE_MS } from './refreshTokens';

/**
 * Shared by the tests of the first two groups; the two-node group talks to its own server
 * processes.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

interface Device {
  socket: Socket;
  /** Why the connection ended, each time it did. */
  closed: string[];
}

/**
 * Every socket the helpers open is collected here, since the tests do not disconnect them and a
 * failed one would leave them behind.
 */
const opened: Socket[] = [];
afterAll(() => {
  for (const s of opened) s.disconnect();
});

/** A socket of the token's session, connected; it does not reconnect by itself. */
async function device(url: string, token: string): Promise<Device> {
  // `forceNew` gives each socket its own connection instead of a shared one, so two tabs can be
  // closed and observed separately. Without `reconnection: false` a closed client could come back
  // and blur what the server did.
  const socket = connect(url, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  opened.push(socket);
  const closed: string[] = [];
  // Attached before the connection is awaited, so a disconnect that follows the connect
  // immediately is recorded too.
  socket.on('disconnect', (reason) => closed.push(reason));
  // A refused handshake rejects here, which fails the test at the point of connecting rather than
  // later at some wait.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, closed };
}

/** The reason a handshake with this token is refused with (fails the test when it is admitted). */
async function refusal(url: string, token: string): Promise<string> {
  const socket = connect(url, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  opened.push(socket);
  // Resolves on the error and rejects on the connection, the reverse of `device`: here being
  // admitted is the failure.
  return new Promise<string>((resolve, reject) => {
    socket.once('connect', () => reject(new Error('the socket was admitted')));
    socket.once('connect_error', (err) => resolve(err.message));
  });
}

/** Whether the server still holds the device's connection open. */
const heldOpen = (d: Device) => t.server.ctx.io.sockets.sockets.get(d.socket.id!)?.connected === true;

const login = (email: string, password: string) =>
  api(t, 'POST', '/auth/login', { body: { email, password } });
const refresh = (refreshToken: string) => api(t, 'POST', '/auth/refresh', { body: { refreshToken } });
const me = (token: string) => api(t, 'GET', '/users/me', { token });

describe('an ended session', () => {
  test('sign-out closes the sockets of that session and stops its tokens; the other device goes on', async () => {
    // The password is set explicitly because the sign-in below needs it; that sign-in starts a
    // second session of the same user.
    const phone = await registerUser(t, { password: 'pass-word' });
    const laptop = (await login(phone.user.email!, 'pass-word')).body;
    // Two tabs of the phone's session, one of the laptop's.
    const [tab1, tab2, other] = await Promise.all([
      device(t.url, phone.accessToken),
      device(t.url, phone.accessToken),
      device(t.url, laptop.accessToken),
    ]);

    const out = await api(t, 'POST', '/auth/logout', { body: { refreshToken: phone.refreshToken } });
    expect(out.status).toBe(204);

    // Waited for, because the 204 and the disconnects travel over different connections and may
    // arrive in any order.
    await until(() => tab1.closed.length > 0 && tab2.closed.length > 0, 'both tabs closed');
    // This reason is what the client reports when the server disconnected it on purpose; a lost
    // transport gives another. One entry per tab also shows that each was closed once.
    expect([tab1.closed, tab2.closed]).toEqual([['io server disconnect'], ['io server disconnect']]);
    // Looked at from both ends: the server still holds the laptop's socket, and the client has
    // recorded no disconnect.
    expect(heldOpen(other)).toBe(true);
    expect(other.closed).toEqual([]);
    // The signed-out session's access token, still within its lifetime, is refused at once.
    expect(await me(phone.accessToken)).toEqual({ status: 401, body: { message: 'Требуется вход' } });
    expect(await refusal(t.url, phone.accessToken)).toBe(SOCKET_AUTH_ERROR);
    expect((await me(laptop.accessToken)).status).toBe(200);
  });

  test('a replayed refresh token closes the sockets of its session, refreshed tokens included', async () => {
    // Only `Date` is faked, so the timers behind sockets and waits stay real. `shouldAdvanceTime`
    // keeps the faked clock moving with real time between the jumps.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    try {
      const owner = await registerUser(t, { password: 'pass-word' });
      const elsewhere = (await login(owner.user.email!, 'pass-word')).body;
      // This refresh replaces the first token, which is what makes presenting it again a replay.
      const rotated = (await refresh(owner.refreshToken)).body;
      const [current, other] = await Promise.all([
        device(t.url, rotated.accessToken),
        device(t.url, elsewhere.accessToken),
      ]);
      // One second past the grace: any earlier, the repeated token would still count as a
      // simultaneous refresh and succeed.
      vi.setSystemTime(Date.now() + REUSE_GRACE_MS + 1000);

      // The copy of the first refresh token comes back.
      expect((await refresh(owner.refreshToken)).status).toBe(401);

      await until(() => current.closed.length > 0, 'the replayed session closed');
      expect(current.closed).toEqual(['io server disconnect']);
      expect(heldOpen(other)).toBe(true);
      // This access token came from the proper refresh and was not itself replayed; it stops
      // because it names the same session.
      expect((await me(rotated.accessToken)).status).toBe(401);
      expect((await me(elsewhere.accessToken)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests on a clock that
      // has jumped ahead.
      vi.useRealTimers();
    }
  });

  test('refreshing does not end the session: its sockets stay and both access tokens work', async () => {
    const session = await registerUser(t);
    // The socket is opened with the token from before the refresh, so its staying open shows that
    // rotation alone revokes nothing.
    const d = await device(t.url, session.accessToken);
    const next = (await refresh(session.refreshToken)).body;
    expect((await me(next.accessToken)).status).toBe(200);
    expect((await me(session.accessToken)).status).toBe(200);
    expect(heldOpen(d)).toBe(true);
  });
});

describe('a token of a user who is gone', () => {
  // The third column is a literal body, or a key into `bodies` for those that need ids known only
  // once the test has run its setup; `undefined` sends none.
  test.each([
    ['GET', '/users/me', undefined],
    ['GET', '/chats', undefined],
    ['POST', '/chats/personal', 'peer'],
    ['POST', '/chats/group', 'group'],
    ['POST', '/block/:peer', undefined],
    ['POST', '/folders', { name: 'Работа' }],
    ['POST', '/channels', { name: 'Канал' }],
    ['POST', '/messages/chat/:chat', 'message'],
  ] as const)('%s %s → 401, not a server error', async (method, path, body) => {
    const gone = await registerUser(t);
    const peer = await registerUser(t);
    // Made while the user still exists, so that the message row of the table gets a real chat id
    // in its path.
    const chat = await api(t, 'POST', '/chats/personal', {
      token: gone.accessToken,
      body: { targetUserId: peer.user.id },
    });
    // Deleted straight from the database. The access token remains correctly signed and unexpired,
    // so what is left to refuse it is the missing user.
    await t.server.ctx.db.deleteFrom('users').where('id', '=', gone.user.id).execute();

    const bodies = {
      peer: { targetUserId: peer.user.id },
      group: { name: 'Группа', memberIds: [peer.user.id] },
      message: form({ content: 'Привет' }),
    };
    // Each `replace` leaves a path without its placeholder as it is, so one expression serves all
    // rows.
    const res = await api(t, method, path.replace(':peer', peer.user.id).replace(':chat', chat.body.id), {
      token: gone.accessToken,
      body: typeof body === 'string' ? bodies[body] : body,
    });
    // The whole answer is compared: a body of another shape or wording fails as surely as another
    // status.
    expect(res).toEqual({ status: 401, body: { message: 'Требуется вход' } });
  });

  test('its socket is refused at the handshake', async () => {
    const gone = await registerUser(t);
    await t.server.ctx.db.deleteFrom('users').where('id', '=', gone.user.id).execute();
    expect(await refusal(t.url, gone.accessToken)).toBe(SOCKET_AUTH_ERROR);
  });
});

describeWithRedis('an ended session on two nodes', () => {
  const { nodes } = useNodeCluster('sessions');

  test('sign-out on one node closes the session’s socket on the other; the other session’s stays', async () => {
    const [one, two] = nodes as [NodeProcess, NodeProcess];
    // Registered on node one and signed in on node two with the same account, so the nodes must
    // share their users.
    const phone = await registerUser(rest(one), { password: 'pass-word' });
    const laptop = (
      await api(rest(two), 'POST', '/auth/login', {
        body: { email: phone.user.email, password: 'pass-word' },
      })
    ).body;
    // Both sockets are on node two while the sign-out goes to node one, so the disconnect has to
    // cross from one process to the other.
    const [signedOut, stays] = await Promise.all([
      device(two.url, phone.accessToken),
      device(two.url, laptop.accessToken),
    ]);

    await api(rest(one), 'POST', '/auth/logout', { body: { refreshToken: phone.refreshToken } });

    await until(() => signedOut.closed.length > 0, 'the signed-out socket on node two closed');
    expect(signedOut.closed).toEqual(['io server disconnect']);
    // The other session's socket is still served: it is answered when it asks.
    const lists: unknown[] = [];
    // Listens before asking, so the answer cannot arrive unheard. `heldOpen` is no use here, as it
    // looks into the in-process server; a completed round trip shows the socket is alive instead.
    stays.socket.on('users:online-list', (ids: unknown) => lists.push(ids));
    stays.socket.emit('users:request-online');
    await until(() => lists.length > 0, 'the other session answered');
    expect(stays.closed).toEqual([]);
    // The node that did not handle the sign-out refuses the token as well, which shows that the
    // revocation is read from shared state.
    expect((await api(rest(two), 'GET', '/users/me', { token: phone.accessToken })).status).toBe(401);
  }, 30_000);
});
