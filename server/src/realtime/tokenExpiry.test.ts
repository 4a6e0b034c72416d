// A socket outlives its access token only by renewing it: shortly before the expiry it is sent
// "auth:expiring", a newer token of the same user and a live session in "auth:token" keeps it, and
// a socket that has not renewed by the grace after the expiry is disconnected. The page's socket
// wrapper answers by itself, and comes back with a fresh token when the server closes it.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { api, registerUser, startTestServer, type TestServer } from '../testing/harness';
import { until } from '../testing/cluster';
import { userRoom } from '../context';

const TTL_SEC = 2;
const GRACE_MS = 400;
/** A quarter of the lifetime (at most a minute) before the expiry. */
const LEAD_MS = (TTL_SEC * 1000) / 4;
/** What timers and a busy machine may add. */
const SLACK_MS = 1500;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ accessTokenTtlSec: TTL_SEC, socketTokenGraceMs: GRACE_MS });
});
afterAll(() => t.close());

interface Watched {
  socket: Socket;
  /** When each "auth:expiring" came. */
  notices: number[];
  /** When the connection ended and why. */
  closed: { at: number; reason: string }[];
}

// Closed at the end of the file: the cases below run at the same time.
const opened: Socket[] = [];
afterAll(() => {
  for (const s of opened.splice(0)) s.disconnect();
});

async function open(token: string): Promise<Watched> {
  const socket = connect(t.url, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  opened.push(socket);
  const w: Watched = { socket, notices: [], closed: [] };
  socket.on('auth:expiring', () => w.notices.push(Date.now()));
  socket.on('disconnect', (reason) => w.closed.push({ at: Date.now(), reason }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return w;
}

const expiryOf = async (token: string) => (await t.server.ctx.tokens.verify(token))!.expiresAt;
const refresh = async (refreshToken: string) =>
  (await api(t, 'POST', '/auth/refresh', { body: { refreshToken } })).body as {
    accessToken: string;
    refreshToken: string;
  };

describe('a socket whose access token expires', () => {
  test('is told shortly before; a renewed token keeps the same connection past the expiry', async () => {
    const me = await registerUser(t);
    const w = await open(me.accessToken);
    const firstExpiry = await expiryOf(me.accessToken);

    await until(() => w.notices.length === 1, 'the first notice', 2 * TTL_SEC * 1000);
    expect(w.notices[0]).toBeLessThan(firstExpiry);
    expect(w.notices[0]).toBeGreaterThanOrEqual(firstExpiry - LEAD_MS - 50);
    const renewed = await refresh(me.refreshToken);
    w.socket.emit('auth:token', { token: renewed.accessToken });
    const secondExpiry = await expiryOf(renewed.accessToken);
    expect(secondExpiry).toBeGreaterThan(firstExpiry);

    // The renewed token is asked for in its turn, long after the first one's grace ran out.
    await until(() => w.notices.length === 2, 'the second notice', 2 * TTL_SEC * 1000 + SLACK_MS);
    expect(w.notices[1]).toBeGreaterThan(firstExpiry + GRACE_MS);
    expect(w.notices[1]).toBeLessThan(secondExpiry);
    expect(w.closed).toEqual([]);
    expect(t.server.ctx.io.sockets.sockets.get(w.socket.id!)?.data.tokenExpiresAt).toBe(secondExpiry);
  });

  test('renewed with a token of another session of the user, it follows that session', async () => {
    const me = await registerUser(t, { password: 'pass-word' });
    const other = (
      await api(t, 'POST', '/auth/login', { body: { email: me.user.email, password: 'pass-word' } })
    ).body as { accessToken: string; refreshToken: string };
    const w = await open(me.accessToken);
    await until(() => w.notices.length === 1, 'the notice', 2 * TTL_SEC * 1000);
    const renewed = await refresh(other.refreshToken);
    const { sessionId } = (await t.server.ctx.tokens.verify(renewed.accessToken))!;
    w.socket.emit('auth:token', { token: renewed.accessToken });
    await until(
      () => t.server.ctx.io.sockets.sockets.get(w.socket.id!)?.data.sessionId === sessionId,
      'renewed into the other session',
    );

    // Signing out the session it was opened with leaves it; signing out the one it follows closes it.
    await api(t, 'POST', '/auth/logout', { body: { refreshToken: me.refreshToken } });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.closed).toEqual([]);
    await api(t, 'POST', '/auth/logout', { body: { refreshToken: renewed.refreshToken } });
    await until(() => w.closed.length > 0, 'closed with the session it follows');
    expect(w.closed[0].reason).toBe('io server disconnect');
  });

  describe.concurrent('is disconnected after the grace when its answer renews nothing', () => {
    test.each([
      { name: 'no answer', answer: 'none' },
      { name: 'a malformed token', answer: 'malformed' },
      { name: 'a payload that is not an object', answer: 'bare' },
      { name: "another user's fresh token", answer: 'stranger' },
      { name: 'the same token again', answer: 'same' },
      { name: 'a token of a signed-out session of the same user', answer: 'signedOut' },
    ] as const)('$name', async ({ answer }) => {
      const me = await registerUser(t, { password: 'pass-word' });
      const stranger = await registerUser(t);
      const other = (
        await api(t, 'POST', '/auth/login', { body: { email: me.user.email, password: 'pass-word' } })
      ).body as { accessToken: string; refreshToken: string };
      const w = await open(me.accessToken);
      const expiry = await expiryOf(me.accessToken);
      await until(() => w.notices.length === 1, 'the notice', 2 * TTL_SEC * 1000);
      if (answer === 'signedOut') {
        // Newer than the socket's own token, but its session is over.
        const later = await refresh(other.refreshToken);
        await api(t, 'POST', '/auth/logout', { body: { refreshToken: later.refreshToken } });
        w.socket.emit('auth:token', { token: later.accessToken });
      } else if (answer === 'stranger') {
        w.socket.emit('auth:token', { token: (await refresh(stranger.refreshToken)).accessToken });
      } else if (answer === 'malformed') {
        w.socket.emit('auth:token', { token: 'not-a-token' });
      } else if (answer === 'bare') {
        w.socket.emit('auth:token', (await refresh(me.refreshToken)).accessToken as never);
      } else if (answer === 'same') {
        w.socket.emit('auth:token', { token: me.accessToken });
      }

      await until(() => w.closed.length > 0, 'the disconnect', TTL_SEC * 1000 + GRACE_MS + SLACK_MS);
      expect(w.closed[0].reason).toBe('io server disconnect');
      // Never before the grace has run out (a millisecond of clock rounding aside).
      expect(w.closed[0].at).toBeGreaterThanOrEqual(expiry + GRACE_MS - 5);
      expect(w.notices).toHaveLength(1);
    });
  });
});

// The page's socket wrapper, loaded through the client's alias (as in socketClient.test.ts).
interface SocketClientModule {
  connectSocket(token: string): void;
  disconnectSocket(): void;
  getSocket(): Socket | null;
}

describe('the page’s socket against expiring tokens', () => {
  const storage = new Map<string, string>();
  let sc: SocketClientModule;
  beforeAll(async () => {
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, String(v)),
      removeItem: (k: string) => void storage.delete(k),
      clear: () => storage.clear(),
    });
    vi.stubEnv('VITE_API_ORIGIN', t.url);
    const modulePath = '@/realtime/socketClient';
    sc = (await import(/* @vite-ignore */ modulePath)) as SocketClientModule;
  });
  afterAll(() => {
    sc.disconnectSocket();
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  const serverSocketIds = (userId: string) => [
    ...(t.server.ctx.io.sockets.adapter.rooms.get(userRoom(userId)) ?? []),
  ];

  test('answers the notice itself and keeps its connection; closed by the server, it reconnects with a fresh token', async () => {
    const me = await registerUser(t);
    storage.set('accessToken', me.accessToken);
    storage.set('refreshToken', me.refreshToken);
    sc.connectSocket(me.accessToken);
    const page = sc.getSocket()!;
    await until(() => page.connected, 'connected');
    const [connection] = serverSocketIds(me.user.id);
    const expiry = await expiryOf(me.accessToken);

    // Past the first token's grace: the same connection, on a refreshed pair.
    await until(() => Date.now() > expiry + GRACE_MS + 200, 'past the grace', 2 * TTL_SEC * 1000);
    expect(serverSocketIds(me.user.id)).toEqual([connection]);
    expect(storage.get('accessToken')).not.toBe(me.accessToken);

    // A page that does not answer (asleep, say) is closed at the deadline and comes back on its own:
    // its handshake with the expired token is refused, the pair refreshed, the handshake repeated.
    page.off('auth:expiring');
    const stale = storage.get('accessToken')!;
    await until(
      () => !serverSocketIds(me.user.id).includes(connection!),
      'closed by the server',
      3 * TTL_SEC * 1000,
    );
    await until(
      () => page.connected && serverSocketIds(me.user.id).length === 1,
      'reconnected',
      2 * TTL_SEC * 1000 + SLACK_MS,
    );
    expect(sc.getSocket()).toBe(page);
    expect(storage.get('accessToken')).not.toBe(stale);
  });
});
