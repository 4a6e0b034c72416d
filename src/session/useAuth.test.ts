/*
 * Drives the account flow through useAuth with the requests, the router and the functions of
 * authSteps replaced, while token storage, the session epoch and the late confirmation run for
 * real. The replaced steps append to one shared list, so a test can compare their exact order with
 * that of requests and navigation. Before each test the list, the storage and the mocks are
 * cleared and a fresh Pinia gives a new user store. The session epoch is module state that is not
 * reset, so the tests depend on its changes and not on its value.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { User } from '@contract/records';

const calls: string[] = [];

/**
 * Vitest moves the vi.mock calls above the imports, so what their factories use has to be created
 * in vi.hoisted; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  register: vi.fn(),
  login: vi.fn(),
  logout: vi.fn(),
  getMe: vi.fn(),
  push: vi.fn(),
}));

vi.mock('@/api/authApi', () => ({
  authApi: { register: api.register, login: api.login, logout: api.logout },
}));
vi.mock('@/api/userApi', () => ({ userApi: { getMe: api.getMe } }));
vi.mock('@/app/router', () => ({ router: { push: api.push } }));

import { authSteps } from './authSteps';
import { START_WAIT_MS, useAuth } from './useAuth';
import { CONFIRM_RETRY_MS } from './unconfirmedStart';
import { loginRedirect } from '@/api/client';
import { useUserStore } from '@/stores/user';
import { getAccessToken, getRefreshToken, setTokens } from '@/api/tokens';
import { onSignOut } from '@/app/signOutHooks';

const user: User = { id: 'u1', displayName: 'Аня', chatWallpaper: 'sea' };
/**
 * Steps whose replacement returns a resolved promise. readKept and onSocketConnected are answered
 * by name instead, because checkAuth calls then on the first result and confirmLater calls the
 * second as its stop function; undefined would throw in both places.
 */
const ASYNC_STEPS = new Set(['initE2EKeys', 'disablePush', 'resumeDevice', 'forgetDevice']);
const answer = { accessToken: 'a1', refreshToken: 'r1', user };

beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
  vi.restoreAllMocks();
  // Has to come before useUserStore() below: the spy goes on the store of this Pinia, the same one
  // useAuth gets during the test.
  setActivePinia(createPinia());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const store = useUserStore();
  for (const name of Object.keys(authSteps) as (keyof typeof authSteps)[]) {
    vi.spyOn(authSteps, name).mockImplementation(((arg?: unknown) => {
      // The first argument is noted in brackets, so connectSocket with 'a1' becomes
      // connectSocket(a1); a callback or no argument leaves the bare name. Later arguments are
      // dropped, so resumeDevice(u1) reads the same with a kept session or with null.
      calls.push(arg === undefined || typeof arg === 'function' ? name : `${name}(${String(arg)})`);
      if (name === 'readKept') return Promise.resolve(null);
      if (name === 'onSocketConnected') return () => undefined;
      return ASYNC_STEPS.has(name) ? Promise.resolve() : undefined;
    }) as never);
  }
  // Still stores the user besides noting the call, since confirmWith reads currentUser to learn
  // whose session is shown.
  vi.spyOn(store, 'setCurrentUser').mockImplementation((u) => {
    calls.push(`setCurrentUser(${u?.id ?? null})`);
    store.currentUser = u;
  });
  // Reset one by one, so that an answer or a rejection set up in one test cannot reach the next.
  api.register.mockReset();
  api.login.mockReset();
  api.logout.mockReset().mockImplementation(async () => calls.push('logoutRequest'));
  api.getMe.mockReset();
  api.push.mockReset().mockImplementation(async (path: string) => calls.push(`go(${path})`));
});

describe('entering', () => {
  // The spaces in the register row show that nothing is trimmed on the way: the request body must
  // equal the arguments exactly.
  test.each([
    ['login', () => useAuth().login('a@b.ru', 'secret'), api.login, { email: 'a@b.ru', password: 'secret' }],
    [
      'register',
      () => useAuth().register(' a@b.ru', 'anya', ' secret ', ' Аня'),
      api.register,
      { email: ' a@b.ru', username: 'anya', password: ' secret ', displayName: ' Аня' },
    ],
  ])(
    '%s sends the values as typed, stores tokens and runs the steps in order',
    async (_, run, request, body) => {
      request.mockImplementation(async () => {
        calls.push('request');
        return answer;
      });
      await run();
      expect(request).toHaveBeenCalledWith(body);
      // resumeDevice follows initE2EKeys because enterSession awaits the key setup before it
      // returns, and the route changes only after both.
      expect(calls).toEqual([
        'request',
        'setCurrentUser(u1)',
        'syncWallpaper(sea)',
        'connectSocket(a1)',
        'initE2EKeys',
        'resumeDevice(u1)',
        'go(/)',
      ]);
      expect([getAccessToken(), getRefreshToken()]).toEqual(['a1', 'r1']);
    },
  );

  test('loading is on only while the request runs; a failing key setup does not stop the entry', async () => {
    const auth = useAuth();
    let seenLoading = false;
    api.login.mockImplementation(async () => {
      // Read from inside the request, because by the time login resolves its finally block has
      // switched the flag off.
      seenLoading = auth.loading.value;
      return answer;
    });
    // prepareKeys catches this rejection and only logs it, so enter carries on to the navigation
    // and error stays empty.
    vi.mocked(authSteps.initE2EKeys).mockRejectedValue(new Error('no crypto'));
    await auth.login('a@b.ru', 'secret');
    expect(seenLoading).toBe(true);
    expect(auth.loading.value).toBe(false);
    expect(auth.error.value).toBe('');
    expect(api.push).toHaveBeenCalledWith('/');
  });

  // The rows fix which text wins: the server's own message, then the general text if a request
  // went out, then the error's message, then the fallback of the operation. The 500 row has the
  // message 'Request failed' and still expects the general text.
  test.each([
    [
      'login',
      'server message',
      { request: {}, response: { status: 401, data: { message: 'Неверный email или пароль' } } },
      'Неверный email или пароль',
    ],
    [
      'login',
      'answer without message',
      { message: 'Request failed', request: {}, response: { status: 500, data: {} } },
      'Сервер недоступен',
    ],
    ['register', 'no answer', { message: 'Network Error', request: {} }, 'Сервер недоступен'],
    ['register', 'never sent', { message: 'Invalid URL' }, 'Invalid URL'],
    ['register', 'nothing known', {}, 'Ошибка регистрации'],
    ['login', 'nothing known', {}, 'Ошибка входа'],
  ])('%s failing with %s shows %j and stores nothing', async (op, _, failure, text) => {
    api.login.mockRejectedValue(failure);
    api.register.mockRejectedValue(failure);
    const auth = useAuth();
    await (op === 'login' ? auth.login('a@b.ru', 'x') : auth.register('a@b.ru', 'u', 'secret', 'n'));
    expect(auth.error.value).toBe(text);
    expect(auth.loading.value).toBe(false);
    expect(getAccessToken()).toBeNull();
    // The request rejects before setTokens and enterSession are reached, so not one step is noted.
    expect(calls).toEqual([]);
  });

  test('each caller has its own error', async () => {
    api.login.mockRejectedValue({ response: { status: 401, data: { message: 'Нет' } } });
    const first = useAuth();
    const second = useAuth();
    await first.login('a', 'b');
    expect([first.error.value, second.error.value]).toEqual(['Нет', '']);
  });
});

describe('checkAuth', () => {
  test('without a stored token it answers false, asks nothing and removes what the device kept', async () => {
    expect(await useAuth().checkAuth()).toBe(false);
    expect(api.getMe).not.toHaveBeenCalled();
    expect(calls).toEqual(['forgetDevice']);
  });

  test('connects with the token stored after a refresh during the request', async () => {
    setTokens('expired', 'r1');
    // Swaps the stored pair while the request runs, as a refresh in the REST client would.
    // checkAuth has to read the token after the answer; one read beforehand would give
    // connectSocket(expired).
    api.getMe.mockImplementation(async () => {
      setTokens('fresh', 'r2');
      return user;
    });
    expect(await useAuth().checkAuth()).toBe(true);
    expect(calls).toEqual([
      'readKept',
      'setCurrentUser(u1)',
      'syncWallpaper(sea)',
      'connectSocket(fresh)',
      'initE2EKeys',
      'resumeDevice(u1)',
    ]);
    expect(api.push).not.toHaveBeenCalled();
  });

  // Only the server's refusal of the sign-in ends it; the REST client has already tried its one
  // refresh before a 401 gets here.
  test.each([
    ['no answer', true, { message: 'Network Error', request: {} }],
    ['a timeout', true, { code: 'ECONNABORTED', message: 'timeout exceeded', request: {} }],
    ['a refresh without an answer', true, { message: 'Token refresh got no answer', request: {} }],
    ['500', true, { request: {}, response: { status: 500, data: {} } }],
    ['503', true, { request: {}, response: { status: 503, data: { message: 'Сервис недоступен' } } }],
    ['408', true, { request: {}, response: { status: 408, data: {} } }],
    ['429', true, { request: {}, response: { status: 429, data: {} } }],
    ['401 after the refresh', false, { request: {}, response: { status: 401, data: {} } }],
    ['403', false, { request: {}, response: { status: 403, data: {} } }],
    ['404', false, { request: {}, response: { status: 404, data: {} } }],
  ])('a failure with %s keeps the tokens: %s', async (_, kept, failure) => {
    setTokens('a', 'r');
    api.getMe.mockRejectedValue(failure);
    // readKept gives null here, so startUnconfirmed sets no user and skips resumeDevice; only the
    // socket step is noted before confirmLater subscribes.
    expect(await useAuth().checkAuth()).toBe(kept);
    expect([getAccessToken(), getRefreshToken()]).toEqual(kept ? ['a', 'r'] : [null, null]);
    // Kept: the app starts offline and the socket waits for the network. Dropped: so is the cache.
    expect(calls).toEqual(
      kept ? ['readKept', 'connectSocket(a)', 'onSocketConnected'] : ['readKept', 'forgetDevice'],
    );
    expect(api.push).not.toHaveBeenCalled();
  });
});

describe('a start without the server', () => {
  // Same id as the server's user but another name, so a test can tell which record is shown. A
  // different id would take confirmWith down its branch that reloads the page.
  const keptUser: User = { id: 'u1', displayName: 'Аня (с устройства)', chatWallpaper: 'sea' };
  const kept = { user: keptUser, chats: [], folders: null, messages: new Map(), peerKeys: {} };
  // Holds the callback that confirmLater registers; calling it plays the part of the socket
  // connecting.
  let connected: () => void = () => undefined;

  // Runs after the outer beforeEach and overrides two of its replacements, which therefore have to
  // note their own names.
  beforeEach(() => {
    setTokens('a', 'r');
    vi.mocked(authSteps.readKept).mockImplementation(async () => {
      calls.push('readKept');
      return kept as never;
    });
    vi.mocked(authSteps.onSocketConnected).mockImplementation((callback) => {
      calls.push('onSocketConnected');
      connected = callback;
      return () => calls.push('stopListening');
    });
  });

  // A zero timer fires after the pending promise callbacks, so the chain of awaits in attempt and
  // confirmWith has finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('shows the kept user without preparing keys, and confirms the session once the socket connects', async () => {
    // Fails at once, well before START_WAIT_MS, so the start goes through confirmLater and the
    // next getMe is sent only when the socket connects.
    api.getMe.mockRejectedValueOnce({ message: 'Network Error', request: {} });
    expect(await useAuth().checkAuth()).toBe(true);
    expect(calls).toEqual([
      'readKept',
      'setCurrentUser(u1)',
      'syncWallpaper(sea)',
      'connectSocket(a)',
      'resumeDevice(u1)',
      'onSocketConnected',
    ]);
    expect(useUserStore().currentUser?.displayName).toBe('Аня (с устройства)');

    calls.length = 0;
    api.getMe.mockResolvedValueOnce(user);
    connected();
    await settle();
    // attempt unsubscribes before it passes the answer on, hence stopListening first. resumeDevice
    // is absent because u1 was already shown from the device.
    expect(calls).toEqual(['stopListening', 'setCurrentUser(u1)', 'syncWallpaper(sea)', 'initE2EKeys']);
    expect(useUserStore().currentUser?.displayName).toBe('Аня');
  });

  test('a refusal that comes once the network is back drops the tokens and the cache and loads /login', async () => {
    // The late refusal leaves through loginRedirect and not through the router, so api.push would
    // not see it.
    const redirect = vi.spyOn(loginRedirect, 'go').mockImplementation(() => {});
    api.getMe.mockRejectedValueOnce({ message: 'Network Error', request: {} });
    await useAuth().checkAuth();
    api.getMe.mockRejectedValueOnce({ request: {}, response: { status: 401, data: {} } });
    calls.length = 0;
    connected();
    await settle();
    expect(calls).toEqual(['stopListening', 'forgetDevice']);
    expect(getAccessToken()).toBeNull();
    expect(redirect).toHaveBeenCalledTimes(1);
  });

  test('a server that keeps silent is waited for a while; its late answer renews the user', async () => {
    vi.useFakeTimers();
    try {
      let answer!: (u: User) => void;
      api.getMe.mockReturnValueOnce(new Promise<User>((resolve) => (answer = resolve)));
      const started = useAuth().checkAuth();
      // At 2999 ms the race in checkAuth is still open and only the device has been read; one
      // millisecond more settles it with null and the kept session is shown.
      await vi.advanceTimersByTimeAsync(START_WAIT_MS - 1);
      expect(calls).toEqual(['readKept']);
      await vi.advanceTimersByTimeAsync(1);
      expect(await started).toBe(true);
      expect(useUserStore().currentUser?.displayName).toBe('Аня (с устройства)');
      calls.length = 0;
      answer(user);
      await vi.advanceTimersByTimeAsync(0);
      // No stopListening here: the first request is still the one being awaited, so nothing was
      // subscribed to the socket.
      expect(calls).toEqual(['setCurrentUser(u1)', 'syncWallpaper(sea)', 'initE2EKeys']);
    } finally {
      // In finally, because a failed expectation would otherwise leave the fake clock on, and a
      // later test waiting for a real timer would hang.
      vi.useRealTimers();
    }
  });

  test('a late answer after sign-out changes nothing', async () => {
    vi.useFakeTimers();
    try {
      let answer!: (u: User) => void;
      api.getMe.mockReturnValueOnce(new Promise<User>((resolve) => (answer = resolve)));
      const auth = useAuth();
      const started = auth.checkAuth();
      await vi.advanceTimersByTimeAsync(START_WAIT_MS);
      await started;
      // logout moves the epoch on, so the number checkAuth remembered no longer matches and
      // confirmWith returns before touching the store.
      await auth.logout();
      calls.length = 0;
      answer(user);
      await vi.advanceTimersByTimeAsync(CONFIRM_RETRY_MS);
      expect(calls).toEqual([]);
      expect(useUserStore().currentUser).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('logout', () => {
  test('runs every step in order and leaves the user store empty', async () => {
    setTokens('a', 'r');
    const store = useUserStore();
    // Assigned directly, since the replaced setCurrentUser would add an entry to the list compared
    // below.
    store.currentUser = user;
    store.setUserOnline('u2', true);
    store.setBlockedUsers(['u3']);
    // A call in progress ends first, while the socket can still tell the peer.
    const stop = onSignOut(() => calls.push('endCall'));

    await useAuth().logout();
    stop();

    // logout reads the refresh token before clearTokens empties the storage, so the request still
    // carries 'r'.
    expect(api.logout).toHaveBeenCalledWith('r');
    expect(calls).toEqual([
      'endCall',
      'disablePush',
      'logoutRequest',
      'forgetDevice',
      'setCurrentUser(null)',
      'disconnectSocket',
      'clearKeyCache',
      'resetStores',
      'go(/login)',
    ]);
    expect([getAccessToken(), getRefreshToken()]).toEqual([null, null]);
    // setCurrentUser and resetStores are replacements that leave these marks alone, so it is
    // $reset that clears the online and blocked users.
    expect([store.currentUser, store.isUserOnline('u2'), store.hasBlocked('u3')]).toEqual([
      null,
      false,
      false,
    ]);
  });

  // The last column tells whether a logout request is expected. The first row stores only an
  // access token, so logout finds no refresh token and skips the request; the other two start from
  // a full pair.
  test.each([
    ['no refresh token is stored', () => localStorage.setItem('accessToken', 'a'), false],
    ['the logout request fails', () => api.logout.mockRejectedValue(new Error('down')), true],
    [
      'push cannot be disabled',
      () => vi.mocked(authSteps.disablePush).mockRejectedValue(new Error('no')),
      true,
    ],
  ])('completes when %s', async (_, arrange, requested) => {
    if (requested) setTokens('a', 'r');
    arrange();
    await useAuth().logout();
    expect(api.logout).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(getAccessToken()).toBeNull();
    expect(api.push).toHaveBeenCalledWith('/login');
  });
});
