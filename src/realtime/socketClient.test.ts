// The wrapper's part in keeping a connection's token current: it answers the server's
// "auth:expiring" with a current token (the stored one when the REST client has refreshed the pair
// since, otherwise a refreshed one), and after the server closes the connection it makes a new
// handshake by itself, which the protocol does not. The transport is a fake socket object.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Listener = (...args: unknown[]) => void;

const fake = vi.hoisted(() => {
  class FakeSocket {
    connected = false;
    active = false;
    sent: [string, unknown][] = [];
    presented: string[] = [];
    connects = 0;
    private listeners = new Map<string, Set<Listener>>();
    constructor(private readonly auth: (cb: (data: { token: string }) => void) => void) {}
    on(event: string, fn: Listener) {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)!.add(fn);
      return this;
    }
    off(event: string) {
      this.listeners.delete(event);
      return this;
    }
    removeAllListeners() {
      this.listeners.clear();
      return this;
    }
    emit(event: string, payload?: unknown) {
      this.sent.push([event, payload]);
      return this;
    }
    /** A handshake that the server admits. */
    connect() {
      this.connects += 1;
      this.active = true;
      this.auth(({ token }) => this.presented.push(token));
      this.connected = true;
      this.fire('connect');
      return this;
    }
    disconnect() {
      this.active = false;
      if (this.connected) this.drop('io client disconnect');
      return this;
    }
    /** The connection ends for `reason`; the server's own close also ends the object's activity. */
    drop(reason: string) {
      this.connected = false;
      if (reason === 'io server disconnect' || reason === 'io client disconnect') this.active = false;
      this.fire('disconnect', reason);
    }
    /** An event from the server. */
    fire(event: string, ...args: unknown[]) {
      for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
    }
  }
  return { FakeSocket, sockets: [] as InstanceType<typeof FakeSocket>[] };
});

vi.mock('socket.io-client', () => ({
  io: (_url: string, opts: { auth: (cb: (data: { token: string }) => void) => void }) => {
    const socket = new fake.FakeSocket(opts.auth);
    fake.sockets.push(socket);
    // Like the real client: the first handshake starts at once.
    queueMicrotask(() => socket.connect());
    return socket;
  },
}));

const refreshSession = vi.hoisted(() => vi.fn<() => Promise<string | null>>());
vi.mock('@/api/client', () => ({ refreshSession, onServerAnswer: () => () => undefined }));

const sc = await import('./socketClient');

/** Connected with the stored pair `first`. */
async function connected() {
  localStorage.setItem('accessToken', 'first');
  localStorage.setItem('refreshToken', 'refresh-1');
  sc.connectSocket('first');
  const socket = fake.sockets.at(-1)!;
  await vi.waitFor(() => expect(socket.connected).toBe(true));
  return socket;
}

/** Lets the answer's refresh and every promise after it settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  refreshSession.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  sc.disconnectSocket();
  localStorage.clear();
});

describe('the notice that the connection’s token expires', () => {
  test.each([
    {
      name: 'the stored token is the one presented: it is refreshed',
      storedMeanwhile: null,
      refreshed: 'refreshed',
      answer: { token: 'refreshed' },
      refreshes: 1,
    },
    {
      name: 'the REST client refreshed the pair meanwhile: the stored token is sent as it is',
      storedMeanwhile: 'newer',
      refreshed: 'unused',
      answer: { token: 'newer' },
      refreshes: 0,
    },
    {
      name: 'the refresh fails: nothing is sent',
      storedMeanwhile: null,
      refreshed: null,
      answer: null,
      refreshes: 1,
    },
  ])('$name', async ({ storedMeanwhile, refreshed, answer, refreshes }) => {
    const socket = await connected();
    if (storedMeanwhile) localStorage.setItem('accessToken', storedMeanwhile);
    refreshSession.mockResolvedValue(refreshed);

    socket.fire('auth:expiring');
    await settle();

    expect(refreshSession).toHaveBeenCalledTimes(refreshes);
    expect(socket.sent.filter(([e]) => e === 'auth:token')).toEqual(answer ? [['auth:token', answer]] : []);
    // The connection itself is kept.
    expect([socket.connected, socket.connects, sc.getSocket()]).toEqual([true, 1, socket]);
  });

  test('the next notice is answered with a token newer than the one sent before', async () => {
    const socket = await connected();
    refreshSession.mockImplementation(async () => {
      const token = `${localStorage.getItem('accessToken')}+`;
      localStorage.setItem('accessToken', token);
      return token;
    });
    socket.fire('auth:expiring');
    await settle();
    socket.fire('auth:expiring');
    await settle();
    expect(socket.sent).toEqual([
      ['auth:token', { token: 'first+' }],
      ['auth:token', { token: 'first++' }],
    ]);
  });

  test('a notice that arrives after sign-out sends nothing', async () => {
    const socket = await connected();
    let finish: (token: string) => void = () => undefined;
    refreshSession.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    socket.fire('auth:expiring');
    sc.disconnectSocket();
    finish('refreshed');
    await settle();
    expect(socket.sent).toEqual([]);
  });
});

describe('a connection that ends', () => {
  test.each([
    { reason: 'io server disconnect', handshakes: 2 },
    // The protocol reconnects after these itself, or the page closed the connection on purpose.
    { reason: 'transport close', handshakes: 1 },
    { reason: 'io client disconnect', handshakes: 1 },
  ])('by "$reason": the wrapper makes $handshakes handshake(s) in all', async ({ reason, handshakes }) => {
    const socket = await connected();
    const onReconnect = vi.fn();
    sc.onSocketReconnect(onReconnect);
    vi.useFakeTimers();
    try {
      socket.drop(reason);
      await vi.advanceTimersByTimeAsync(1000);
      expect(socket.connects).toBe(handshakes);
      expect(sc.getSocket()).toBe(socket);
      // The new handshake presents the stored token; a refused one is refreshed as at any handshake.
      expect(socket.presented).toEqual(Array(handshakes).fill('first'));
      expect(onReconnect).toHaveBeenCalledTimes(handshakes - 1);
    } finally {
      sc.offSocketReconnect(onReconnect);
    }
  });

  test('closed by the server after sign-out, nothing reconnects', async () => {
    const socket = await connected();
    vi.useFakeTimers();
    socket.drop('io server disconnect');
    sc.disconnectSocket();
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.connects).toBe(1);
  });
});
