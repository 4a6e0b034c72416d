/*
 * Drives useAuth through sign-in, registration, session check and sign-out with the REST calls,
 * the router and the authSteps replaced by fakes. Most fakes write their name into one shared log,
 * so a test can compare the whole sequence of effects in a single assertion. Token storage and the
 * user store are real apart from setCurrentUser, which is wrapped to log as well. The setup before
 * each test empties the log and storage and lays the fakes anew.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { User } from '@contract/records';

const calls: string[] = [];

/**
 * Vitest moves the vi.mock calls above the imports, so the functions their factories use must be
 * created in a hoisted block too; a plain const would not be initialised yet.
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
import { useAuth } from './useAuth';
import { useUserStore } from '@/stores/user';
import { getAccessToken, getRefreshToken, setTokens } from '@/api/tokens';
import { onSignOut } from '@/app/signOutHooks';

const user: User = { id: 'u1', displayName: 'Аня', chatWallpaper: 'sea' };
const answer = { accessToken: 'a1', refreshToken: 'r1', user };

beforeEach(() => {
  // Emptied in place, because the fakes and the tests all hold this same array.
  calls.length = 0;
  localStorage.clear();
  // The spies sit on the shared authSteps object and would outlive a test, so the old ones are
  // taken off before new ones are put on.
  vi.restoreAllMocks();
  // Must precede useUserStore below, which takes its store from the active Pinia; a new one gives
  // each test an empty store.
  setActivePinia(createPinia());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const store = useUserStore();
  // Going through the keys means a step added to authSteps is faked and logged without a change
  // here. A step with an argument is logged with it, such as "connectSocket(a1)", and one without
  // by its bare name.
  for (const name of Object.keys(authSteps) as (keyof typeof authSteps)[]) {
    vi.spyOn(authSteps, name).mockImplementation(((arg?: unknown) => {
      calls.push(arg === undefined ? name : `${name}(${String(arg)})`);
      // These two steps are asynchronous in authSteps, so their fakes return a promise as well.
      return name === 'initE2EKeys' || name === 'disablePush' ? Promise.resolve() : undefined;
    }) as never);
  }
  // Still assigns currentUser, so that tests can check the store's state besides the log.
  vi.spyOn(store, 'setCurrentUser').mockImplementation((u) => {
    calls.push(`setCurrentUser(${u?.id ?? null})`);
    store.currentUser = u;
  });
  // The api functions are created once for all tests, so answers and call counts must be cleared;
  // login, register and getMe then return undefined until a test gives them an answer.
  api.register.mockReset();
  api.login.mockReset();
  api.logout.mockReset().mockImplementation(async () => calls.push('logoutRequest'));
  api.getMe.mockReset();
  api.push.mockReset().mockImplementation(async (path: string) => calls.push(`go(${path})`));
});

describe('entering', () => {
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
      // Logging from inside the request shows that no step ran before the server was asked.
      request.mockImplementation(async () => {
        calls.push('request');
        return answer;
      });
      await run();
      expect(request).toHaveBeenCalledWith(body);
      expect(calls).toEqual([
        'request',
        'setCurrentUser(u1)',
        'syncWallpaper(sea)',
        'connectSocket(a1)',
        'initE2EKeys',
        'go(/)',
      ]);
      expect([getAccessToken(), getRefreshToken()]).toEqual(['a1', 'r1']);
    },
  );

  test('loading is on only while the request runs; a failing key setup does not stop the entry', async () => {
    const auth = useAuth();
    let seenLoading = false;
    // The flag has to be read while the request is running, since it is off again once login
    // resolves.
    api.login.mockImplementation(async () => {
      seenLoading = auth.loading.value;
      return answer;
    });
    // Replaces the logging fake, so the failing step leaves no entry in the log.
    vi.mocked(authSteps.initE2EKeys).mockRejectedValue(new Error('no crypto'));
    await auth.login('a@b.ru', 'secret');
    expect(seenLoading).toBe(true);
    expect(auth.loading.value).toBe(false);
    expect(auth.error.value).toBe('');
    expect(api.push).toHaveBeenCalledWith('/');
  });

  // The rows show which text wins: the server's own message first, then the "unavailable" text
  // once a request was made, then the error's message if nothing was sent, and last a general text
  // that differs between the two operations.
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
    // An empty log means that neither a step nor a navigation followed the failure.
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
  test('without a stored token it answers false and asks nothing', async () => {
    expect(await useAuth().checkAuth()).toBe(false);
    expect(api.getMe).not.toHaveBeenCalled();
  });

  // The fake getMe swaps the stored pair before it answers, as a refresh in the middle of the
  // request would. Seeing "connectSocket(fresh)" proves that the token is read after the answer;
  // one read beforehand would be "expired".
  test('connects with the token stored after a refresh during the request', async () => {
    setTokens('expired', 'r1');
    api.getMe.mockImplementation(async () => {
      setTokens('fresh', 'r2');
      return user;
    });
    expect(await useAuth().checkAuth()).toBe(true);
    expect(calls).toEqual([
      'setCurrentUser(u1)',
      'syncWallpaper(sea)',
      'connectSocket(fresh)',
      'initE2EKeys',
    ]);
    expect(api.push).not.toHaveBeenCalled();
  });

  // A network error counts like any other failure here: the tokens go even though the server
  // refused nothing.
  test('any failure discards both tokens and answers false without navigating', async () => {
    setTokens('a', 'r');
    api.getMe.mockRejectedValue({ message: 'Network Error', request: {} });
    expect(await useAuth().checkAuth()).toBe(false);
    expect([getAccessToken(), getRefreshToken()]).toEqual([null, null]);
    expect(calls).toEqual([]);
    expect(api.push).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  test('runs every step in order and leaves the user store empty', async () => {
    setTokens('a', 'r');
    const store = useUserStore();
    store.currentUser = user;
    // The resetStores step only logs in this test, so the cleared presence and block list checked
    // at the end do not come from it.
    store.setUserOnline('u2', true);
    store.setBlockedUsers(['u3']);
    // A call in progress ends first, while the socket can still tell the peer.
    const stop = onSignOut(() => calls.push('endCall'));

    await useAuth().logout();
    stop();

    // The request carries the refresh token "r" although storage is empty afterwards, so the token
    // has to be read before the pair is discarded.
    expect(api.logout).toHaveBeenCalledWith('r');
    expect(calls).toEqual([
      'endCall',
      'disablePush',
      'logoutRequest',
      'setCurrentUser(null)',
      'disconnectSocket',
      'clearKeyCache',
      'resetStores',
      'go(/login)',
    ]);
    expect([getAccessToken(), getRefreshToken()]).toEqual([null, null]);
    expect([store.currentUser, store.isUserOnline('u2'), store.hasBlocked('u3')]).toEqual([
      null,
      false,
      false,
    ]);
  });

  // The last column tells whether a logout request is expected. It is false only for the first
  // row, which stores an access token alone and so leaves no refresh token to send.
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
    // A failure in either step must not keep the user signed in: the access token is gone and the
    // login page opens in all three cases.
    expect(api.logout).toHaveBeenCalledTimes(requested ? 1 : 0);
    expect(getAccessToken()).toBeNull();
    expect(api.push).toHaveBeenCalledWith('/login');
  });
});
