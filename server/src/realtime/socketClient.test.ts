// The page's socket wrapper against the real server: automatic reconnection keeps the object and its
// handlers, replacement changes the generation, a refused token is refreshed exactly once.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SignJWT } from 'jose';
import type { Socket } from 'socket.io-client';
import { registerUser, startTestServer, type TestServer } from '../testing/harness';
import { userRoom } from '../context';

// The client module is loaded through the client's alias at run time; its shape is restated here so
// that the server's type check does not pull in the browser build's sources.
interface SocketClientModule {
  connectSocket(token: string): void;
  disconnectSocket(): void;
  getSocket(): Socket | null;
  /**
   * Resolves with a connected socket, whether revived or newly opened; rejects without a session
   * or when the token stays refused.
   */
  forceReconnect(): Promise<Socket>;
  /**
   * Stays the same while the socket object is kept, through a drop or a forced reconnect, and
   * differs once the object is replaced.
   */
  getSocketGeneration(): number;
  /**
   * The callback runs on the first establishment too, not only after a drop.
   */
  onSocketReconnect(cb: () => void): void;
  offSocketReconnect(cb: () => void): void;
  socketStatus: { readonly value: 'idle' | 'connecting' | 'connected' };
  /**
   * False during the first handshake, although the status reads 'connecting' then as well.
   */
  socketReconnecting: { readonly value: boolean };
}

/**
 * The tests and the wrapper share this map, so a test can plant a token before a handshake and
 * look at the stored pair afterwards.
 */
const storage = new Map<string, string>();
const memoryStorage = {
  // Web Storage gives null for a missing key, not undefined, and keeps values as strings.
  getItem: (k: string) => storage.get(k) ?? null,
  setItem: (k: string, v: string) => void storage.set(k, String(v)),
  removeItem: (k: string) => void storage.delete(k),
  clear: () => storage.clear(),
};

let t: TestServer;
let sc: SocketClientModule;

beforeAll(async () => {
  t = await startTestServer();
  // Both stubs are in place before the import, so that code running while the module loads already
  // finds them.
  vi.stubGlobal('localStorage', memoryStorage);
  vi.stubEnv('VITE_API_ORIGIN', t.url);
  // Held in a variable because the type checker resolves only a literal import path.
  const modulePath = '@/realtime/socketClient';
  sc = (await import(/* @vite-ignore */ modulePath)) as SocketClientModule;
});

// The module is loaded once for all tests, so its socket and the stored tokens are dropped after
// each; the status test relies on starting from 'idle'.
afterEach(() => {
  sc.disconnectSocket();
  storage.clear();
});

afterAll(async () => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  await t.close();
});

/**
 * The pair is stored as well as returned: some tests pass the token to connectSocket, others let
 * forceReconnect find it in storage.
 */
async function signIn() {
  const auth = await registerUser(t);
  memoryStorage.setItem('accessToken', auth.accessToken);
  memoryStorage.setItem('refreshToken', auth.refreshToken);
  return auth;
}

function waitFor(cond: () => boolean, ms = 8000): Promise<void> {
  return vi.waitFor(
    () => {
      // vi.waitFor retries for as long as its callback throws, so a false condition has to become
      // an error.
      if (!cond()) throw new Error('not yet');
    },
    { timeout: ms, interval: 20 },
  );
}

/**
 * Looks from the server's side: the ids in the user's room, turned into sockets. An id whose
 * socket is already gone gives undefined and is filtered out.
 */
function serverSocketsOf(userId: string) {
  const ids = t.server.ctx.io.sockets.adapter.rooms.get(userRoom(userId)) ?? new Set<string>();
  return [...ids].map((id) => t.server.ctx.io.sockets.sockets.get(id)!).filter(Boolean);
}

/** A token signed with the server's key whose lifetime ended a minute ago. */
async function expiredTokenFor(userId: string): Promise<string> {
  const key = Buffer.from(t.server.ctx.secrets.tokenKey, 'base64url');
  // Only the lifetime is wrong, the signature is good. With the clock at 1000 s the token is
  // issued at 880 and expires at 940.
  const past = Math.floor(Date.now() / 1000) - 60;
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuedAt(past - 60)
    .setExpirationTime(past)
    .sign(key);
}

describe('socket wrapper against the real server', () => {
  test('a dropped transport reconnects the same object, keeps handlers and runs the callback once per drop', async () => {
    const me = await signIn();
    const callback = vi.fn();
    // Registered before connecting, because the first establishment is counted as well: one call
    // for it and one for the drop make the two expected at the end.
    sc.onSocketReconnect(callback);
    try {
      sc.connectSocket(me.accessToken);
      const first = sc.getSocket()!;
      const generation = sc.getSocketGeneration();
      await waitFor(() => first.connected);
      await waitFor(() => callback.mock.calls.length === 1); // the first establishment
      const received: unknown[] = [];
      first.on('user:blocked' as never, (p: unknown) => {
        received.push(p);
      });

      // Closes the transport underneath the socket. A disconnect() of the server's socket would
      // not do, since Socket.IO clients do not reconnect by themselves after that.
      serverSocketsOf(me.user.id)[0].conn.close();
      await waitFor(() => !first.connected);
      await waitFor(() => first.connected && callback.mock.calls.length === 2);

      expect(sc.getSocket()).toBe(first);
      expect(sc.getSocketGeneration()).toBe(generation);
      // The handler attached before the drop still receives events.
      t.server.ctx.io.to(userRoom(me.user.id)).emit('user:blocked', { targetId: 'x1' });
      // Arrival also shows that the new connection was put back into the user's room, as the event
      // is sent to the room and not to a socket.
      await waitFor(() => received.length === 1);
      expect(received).toEqual([{ targetId: 'x1' }]);
      // Nothing else re-ran the callbacks in the meantime.
      await new Promise((r) => setTimeout(r, 200));
      expect(callback).toHaveBeenCalledTimes(2);
    } finally {
      sc.offSocketReconnect(callback);
    }
  });

  test('the status follows the connection: connecting, connected, reconnecting after a drop, idle at sign-out', async () => {
    const me = await signIn();
    expect(sc.socketStatus.value).toBe('idle');
    sc.connectSocket(me.accessToken);
    // The first handshake is no reconnection: no "being restored" notice for it.
    expect([sc.socketStatus.value, sc.socketReconnecting.value]).toEqual(['connecting', false]);
    await waitFor(() => sc.socketStatus.value === 'connected');
    serverSocketsOf(me.user.id)[0].conn.close();
    // The drop reaches the client a little later, so this flag is awaited first; read at once, the
    // status could still be 'connected'.
    await waitFor(() => sc.socketReconnecting.value);
    expect(sc.socketStatus.value).toBe('connecting');
    await waitFor(() => sc.socketStatus.value === 'connected' && !sc.socketReconnecting.value);
    sc.disconnectSocket();
    expect([sc.socketStatus.value, sc.socketReconnecting.value]).toEqual(['idle', false]);
  });

  test('disconnect then connect hands out a new object with a new generation', async () => {
    const me = await signIn();
    sc.connectSocket(me.accessToken);
    const first = sc.getSocket()!;
    const generation = sc.getSocketGeneration();
    await waitFor(() => first.connected);

    sc.disconnectSocket();
    expect(sc.getSocket()).toBeNull();
    sc.connectSocket(me.accessToken);
    const second = sc.getSocket()!;
    await waitFor(() => second.connected);

    expect(second).not.toBe(first);
    // Only a difference is required, so nothing here promises that generations grow or by how
    // much.
    expect(sc.getSocketGeneration()).not.toBe(generation);
    expect(first.connected).toBe(false);
  });

  test('forceReconnect revives a disconnected object in place and resolves only when connected', async () => {
    const me = await signIn();
    sc.connectSocket(me.accessToken);
    const s = sc.getSocket()!;
    await waitFor(() => s.connected);
    const generation = sc.getSocketGeneration();

    s.disconnect(); // what the phone wrapper does when the app goes to the background
    // After a manual disconnect() Socket.IO makes no attempts of its own, so the connection can
    // come back only through this call.
    const revived = await sc.forceReconnect();
    expect(revived).toBe(s);
    expect(revived.connected).toBe(true);
    expect(sc.getSocketGeneration()).toBe(generation);
  });

  test('forceReconnect without a socket opens one from the stored token; without a session it rejects', async () => {
    const me = await signIn();
    // connectSocket was not called here, so the token can only come from storage.
    const s = await sc.forceReconnect();
    expect(s.connected).toBe(true);
    expect(serverSocketsOf(me.user.id)).toHaveLength(1);

    sc.disconnectSocket();
    storage.clear();
    await expect(sc.forceReconnect()).rejects.toThrow();
  });

  test('an expired token is refreshed once and the handshake succeeds with the new token', async () => {
    const me = await signIn();
    const expired = await expiredTokenFor(me.user.id);
    // Only the access token is replaced; the refresh token from signIn stays good, which lets the
    // refresh succeed.
    memoryStorage.setItem('accessToken', expired);

    const s = await sc.forceReconnect();
    expect(s.connected).toBe(true);
    expect(serverSocketsOf(me.user.id)).toHaveLength(1);
    // The pair was rotated by the refresh, and the socket presented the new access token.
    expect(memoryStorage.getItem('accessToken')).not.toBe(expired);
    expect(memoryStorage.getItem('refreshToken')).not.toBe(me.refreshToken);
  });

  test('a pair refreshed elsewhere during a refused handshake is used without another refresh', async () => {
    const me = await signIn();
    const fresh = me.accessToken;
    memoryStorage.setItem('accessToken', await expiredTokenFor(me.user.id));
    const tokens = t.server.ctx.tokens;
    // Taken before the spy replaces the method, and bound so that it keeps its `this`; calling
    // tokens.verify inside the mock would recurse.
    const realVerify = tokens.verify.bind(tokens);
    const verify = vi.spyOn(tokens, 'verify').mockImplementation(async (token) => {
      // The REST client stores a new pair while the socket's handshake is being refused.
      if (token !== fresh) memoryStorage.setItem('accessToken', fresh);
      return realVerify(token);
    });
    try {
      const s = await sc.forceReconnect();
      expect(s.connected).toBe(true);
      // Call one gets the expired token and stores the fresh one while refusing; call two gets the
      // fresh one and passes. The unchanged refresh token below shows that no rotation took place.
      expect(verify).toHaveBeenCalledTimes(2);
      expect(memoryStorage.getItem('refreshToken')).toBe(me.refreshToken);
    } finally {
      verify.mockRestore();
    }
  });

  test.each([
    {
      name: 'the refresh itself fails',
      refreshToken: 'unknown-refresh-token',
      refuseEveryToken: false,
      handshakes: 1,
    },
    {
      name: 'the refreshed token is refused too',
      refreshToken: null,
      refuseEveryToken: true,
      handshakes: 2,
    },
  ])('a refused token never loops when $name', async ({ refreshToken, refuseEveryToken, handshakes }) => {
    const me = await signIn();
    memoryStorage.setItem('accessToken', 'not-a-token');
    // With null the good refresh token from signIn stays, so the refresh can succeed and a second
    // handshake follows, making 2. With the unknown token the refresh fails after the first
    // refusal, making 1.
    if (refreshToken) memoryStorage.setItem('refreshToken', refreshToken);
    const tokens = t.server.ctx.tokens;
    const realVerify = tokens.verify.bind(tokens);
    const verify = vi
      .spyOn(tokens, 'verify')
      .mockImplementation(async (token) => (refuseEveryToken ? null : realVerify(token)));
    try {
      await expect(sc.forceReconnect()).rejects.toThrow();
      // The rejection alone does not prove that attempts have ended; this pause gives a further
      // handshake time to show up in the count.
      await new Promise((r) => setTimeout(r, 1500));
      expect(verify).toHaveBeenCalledTimes(handshakes);
      expect(serverSocketsOf(me.user.id)).toHaveLength(0);
      // Either outcome is accepted: no socket object at all, or one left unconnected.
      expect(sc.getSocket()?.connected ?? false).toBe(false);
    } finally {
      // The server is shared by the whole file, so a mock left in place would go on deciding later
      // handshakes.
      verify.mockRestore();
    }
  });
});
