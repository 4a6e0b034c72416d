/*
 * Runs the push module against fakes of the native bridge, the API client, the router, the socket
 * and the chat store, all of which read from or write to one shared object `h`. Each test gets a
 * freshly imported module, sets up `h` or a fake browser, then drives `enablePush` and
 * `disablePush`. Results are read from `pushStatus`, the recorded API requests and the ordered log
 * in `h.calls`. The browser tests follow the service worker path, and the wrapper tests call the
 * captured native handlers directly to play the device's events.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NativePushHandlers } from '@/app/native';

/**
 * Vitest lifts `vi.mock` calls above the imports, so their factories can only use values that
 * `vi.hoisted` creates just as early.
 */
const h = vi.hoisted(() => ({
  native: false,
  permission: 'granted',
  handlers: null as NativePushHandlers | null,
  channels: [] as { id: string }[],
  calls: [] as string[],
  route: '/',
  socketConnected: false,
  activeChat: null as string | null,
  api: {
    get: vi.fn<(path: string) => Promise<unknown>>(),
    post: vi.fn<(path: string, body?: unknown) => Promise<unknown>>(),
  },
}));

vi.mock('@/app/native', () => ({
  // A getter, because the wrapper tests set `h.native` after the module is imported; a plain value
  // would freeze the flag at false.
  get isNativePlatform() {
    return h.native;
  },
  platform: 'android',
  nativePush: {
    createChannel: async (c: { id: string }) => void h.channels.push(c),
    requestPermission: async () => h.permission,
    register: async () => void h.calls.push('register'),
    addHandlers: async (handlers: NativePushHandlers) => {
      h.calls.push('addHandlers');
      // Keeping the handlers lets a test fire token, error, receive and tap events itself; null
      // means that none are attached.
      h.handlers = handlers;
    },
    removeAllHandlers: async () => {
      h.calls.push('removeAllHandlers');
      h.handlers = null;
    },
  },
}));
vi.mock('@/api/client', () => ({ apiClient: h.api }));
vi.mock('@/app/router', () => ({
  router: {
    currentRoute: {
      get value() {
        return { path: h.route };
      },
    },
    push: vi.fn(async (path: string) => {
      h.calls.push(`go ${path}`);
      // Moves the fake route along, so a later check of the current path sees where the last
      // navigation led.
      h.route = path;
    }),
  },
}));
vi.mock('@/realtime/socketClient', () => ({
  // Read at call time, so a test can drop or restore the connection after push is enabled.
  getSocket: () => ({ connected: h.socketConnected }),
  forceReconnect: vi.fn(async () => void h.calls.push('reconnect')),
}));
vi.mock('@/stores/chat', () => ({
  useChatStore: () => ({ setActiveChat: (id: string) => (h.activeChat = id) }),
}));

/**
 * Assigned in `beforeEach` instead of imported at the top, because the module keeps its state in
 * module-level variables.
 */
let push: typeof import('./push');

/**
 * Waits one macrotask, by which time the chain of already resolved promises has run. It needs real
 * timers: under fake ones the timeout would not fire by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Encodes the way a server sends the key: "+" and "/" swapped for "-" and "_", and the "=" padding
 * cut off.
 */
function b64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** A service worker that reaches "activated" when told to. */
function fakeWorker(state: ServiceWorkerState) {
  const target = new EventTarget() as EventTarget & {
    state: ServiceWorkerState;
    become(s: ServiceWorkerState): void;
  };
  target.state = state;
  target.become = (s) => {
    // The state changes before the event is sent, because the listener in `activated` reads
    // `worker.state` and ignores the event itself.
    target.state = s;
    target.dispatchEvent(new Event('statechange'));
  };
  return target;
}

/**
 * Installs a fake service worker container and `PushManager`. `registration` decides whether a
 * registration for "/" is already there, and `installing` supplies a worker that still has to
 * activate. The returned parts let a test change answers or inspect calls.
 */
function installBrowser(opts: { registration?: boolean; installing?: ReturnType<typeof fakeWorker> } = {}) {
  const subscription = {
    endpoint: 'https://push.example.org/sub/1',
    toJSON: () => ({
      endpoint: 'https://push.example.org/sub/1',
      expirationTime: null,
      keys: { p256dh: 'P', auth: 'A' },
    }),
    unsubscribe: vi.fn(async () => true),
  };
  const pushManager = {
    current: null as typeof subscription | null,
    getSubscription: vi.fn(async () => pushManager.current),
    subscribe: vi.fn(async (_o: PushSubscriptionOptionsInit) => (pushManager.current = subscription)),
  };
  const registration = { installing: opts.installing ?? null, waiting: null, pushManager };
  let registered = opts.registration ?? false;
  const sw = {
    getRegistration: vi.fn(async () => (registered ? registration : undefined)),
    register: vi.fn(async () => {
      // From here on `getRegistration` finds the registration too, so a sign-out after a first
      // registration takes the path of a registered browser.
      registered = true;
      return registration;
    }),
    ready: Promise.resolve(registration),
  };
  // Must be configurable, or `afterEach` could not delete it again. The module tests support with
  // `in`, so setting the value to undefined would not count as absent.
  Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
  Object.defineProperty(window, 'PushManager', { value: function PushManager() {}, configurable: true });
  return { sw, pushManager, subscription, registration };
}

beforeEach(async () => {
  // Drops the cached module, so that `pushRegistered`, the status and the session counter start
  // afresh with the import at the end of this hook.
  vi.resetModules();
  // The fields are changed in place because the mock factories hold on to this very object; a new
  // one would go unseen.
  Object.assign(h, {
    native: false,
    permission: 'granted',
    handlers: null,
    channels: [],
    calls: [],
    route: '/',
  });
  h.socketConnected = false;
  h.activeChat = null;
  // `mockReset` also removes rejections and unused one-time answers left by an earlier test,
  // before the default success is set.
  h.api.get.mockReset().mockResolvedValue({ publicKey: 'BPublicKey' });
  h.api.post.mockReset().mockResolvedValue(undefined);
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  push = await import('./push');
});
afterEach(() => {
  // A test that switched to fake timers would otherwise leave `flush` hanging in the tests after
  // it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(window, 'PushManager');
});

describe('decodeVapidKey', () => {
  test('a P-256 public key gives its 65 bytes back', async () => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    // 65 bytes make 87 characters without padding. 87 % 4 is 3, so the decoder has to put back one
    // "=".
    const decoded = push.decodeVapidKey(b64url(raw));
    expect(decoded).toHaveLength(65);
    expect([...decoded]).toEqual([...raw]);
  });

  // The padding is (4 - length % 4) % 4: lengths 4, 3 and 2 give 0, 1 and 2. In the last row "-_8"
  // becomes "+/8=", which decodes to 0xfb 0xff.
  test.each([
    ['no padding needed', 'AAEC', [0, 1, 2]],
    ['one "=" restored', 'AAE', [0, 1]],
    ['two "=" restored', 'AA', [0]],
    ['"-" and "_" mapped', '-_8', [0xfb, 0xff]],
  ])('%s', (_name, text, bytes) => {
    expect([...push.decodeVapidKey(text)]).toEqual(bytes);
  });
});

describe('in a browser', () => {
  test('without push support the status is "unsupported" and nothing is asked of the server', async () => {
    // Only half of the support is present: `serviceWorker` exists but `PushManager` does not, and
    // the module requires both.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
    await push.enablePush();
    expect(push.pushStatus.value).toBe('unsupported');
    expect(h.api.get).not.toHaveBeenCalled();
    expect(h.api.post).not.toHaveBeenCalled();
  });

  test('registers the worker, waits for it, subscribes with the key and tells the server once', async () => {
    const installing = fakeWorker('installing');
    const b = installBrowser({ installing });
    // Not awaited, because it cannot finish until the worker activates below. The flush carries it
    // as far as that wait.
    const done = push.enablePush();
    await flush();
    expect(push.pushStatus.value).toBe('registering');
    expect(b.sw.register).toHaveBeenCalledWith('/sw-custom.js', { scope: '/' });
    // The key is requested only after activation, so a request at this point would mean the wait
    // was skipped.
    expect(h.api.get).not.toHaveBeenCalled();
    installing.become('activated');
    await done;

    const options = b.pushManager.subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([...push.decodeVapidKey('BPublicKey')]);
    expect(h.api.post.mock.calls).toEqual([['/push/subscribe', { subscription: b.subscription.toJSON() }]]);
    expect(push.pushStatus.value).toBe('subscribed');

    // The second call returns at the `pushRegistered` check, which is why the request count stays
    // at one.
    await push.enablePush();
    expect(h.api.post).toHaveBeenCalledTimes(1);
  });

  test('an existing subscription is reused without subscribing again', async () => {
    const b = installBrowser({ registration: true });
    // `getSubscription` now answers with a subscription, so `subscribe` is passed over, yet the
    // server is still told.
    b.pushManager.current = b.subscription;
    await push.enablePush();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
    expect(h.api.post).toHaveBeenCalledWith('/push/subscribe', { subscription: b.subscription.toJSON() });
  });

  // The first row leaves through the early return for a missing key; the other two throw and end
  // in the catch block.
  test.each([
    ['the key answer has no key', () => void h.api.get.mockResolvedValue({})],
    ['the server refuses the subscription', () => void h.api.post.mockRejectedValue(new Error('500'))],
    [
      'the push service refuses at once',
      (b: ReturnType<typeof installBrowser>) =>
        b.pushManager.subscribe.mockRejectedValue(new Error('AbortError')),
    ],
  ])('"error" when %s', async (_name, arrange) => {
    const b = installBrowser({ registration: true });
    arrange(b);
    await push.enablePush();
    expect(push.pushStatus.value).toBe('error');
  });

  test.each([
    ['a worker that never activates', 'worker'],
    ['a subscription that never settles', 'subscribe'],
  ])('gives up on %s after 10 s with "error"', async (_name, stuck) => {
    // Has to come before `enablePush`, since the time limit is a `setTimeout` that must be created
    // on the fake clock.
    vi.useFakeTimers();
    const b = installBrowser({
      registration: stuck === 'subscribe',
      installing: stuck === 'worker' ? fakeWorker('installing') : undefined,
    });
    // The other row needs no such setup: its worker simply stays in "installing", so the
    // activation wait runs into the same limit.
    if (stuck === 'subscribe') b.pushManager.subscribe.mockReturnValue(new Promise(() => {}));
    const done = push.enablePush();
    // The boundary is checked from both sides: at 9,999 ms the status is still "registering", and
    // one more millisecond reaches the limit of 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(push.pushStatus.value).toBe('registering');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(push.pushStatus.value).toBe('error');
  });

  test('a worker that turns redundant fails at once', async () => {
    const installing = fakeWorker('installing');
    installBrowser({ installing });
    const done = push.enablePush();
    await flush();
    // Rejects the activation wait directly. With real timers, falling back on the 10 s limit would
    // hold this test up for that long.
    installing.become('redundant');
    await done;
    expect(push.pushStatus.value).toBe('error');
  });

  test('a sign-out while the worker is still activating ends the registration without a request', async () => {
    const installing = fakeWorker('installing');
    installBrowser({ installing });
    const done = push.enablePush();
    await flush();
    // Raises the session counter while `enablePush` is still waiting. When the activation lets it
    // go on, the counter no longer matches and it stops before asking for the key, leaving the
    // status at "idle".
    await push.disablePush();
    installing.become('activated');
    await done;
    expect(h.api.get).not.toHaveBeenCalled();
    expect(h.api.post).not.toHaveBeenCalled();
    expect(push.pushStatus.value).toBe('idle');
  });

  test('disablePush without a registration for "/" changes nothing', async () => {
    installBrowser({ registration: false });
    await push.disablePush();
    expect(push.pushStatus.value).toBe('idle');
    expect(h.api.post).not.toHaveBeenCalled();
  });

  test('disablePush cancels the subscription even when the server cannot be reached', async () => {
    const b = installBrowser({ registration: true });
    await push.enablePush();
    // The failing request is caught on its own inside `disablePush`, so the browser's
    // `unsubscribe` below still runs.
    h.api.post.mockRejectedValue(new Error('Network Error'));
    await push.disablePush();
    expect(h.api.post).toHaveBeenLastCalledWith('/push/unsubscribe', { endpoint: b.subscription.endpoint });
    expect(b.subscription.unsubscribe).toHaveBeenCalled();
    expect(push.pushStatus.value).toBe('idle');
    // pushRegistered is cleared: enabling again registers again.
    h.api.post.mockResolvedValue(undefined);
    await push.enablePush();
    expect(h.api.post).toHaveBeenLastCalledWith('/push/subscribe', expect.anything());
  });
});

describe('inside the phone wrapper', () => {
  // Runs after the outer hook, which has just set `native` back to false and imported the module.
  beforeEach(() => {
    h.native = true;
  });

  // The channels are created before permission is asked, so both are there even though the answer
  // is a refusal.
  test('creates both channels, and a refused permission ends in "error" without registering', async () => {
    h.permission = 'denied';
    await push.enablePush();
    expect(h.channels).toEqual([
      expect.objectContaining({
        id: 'messages',
        name: 'Сообщения',
        description: 'Уведомления о новых сообщениях',
        importance: 5,
        visibility: 1,
        sound: 'default',
        vibration: true,
      }),
      expect.objectContaining({ id: 'calls', name: 'Звонки', description: 'Входящие звонки', importance: 5 }),
    ]);
    expect(push.pushStatus.value).toBe('error');
    expect(h.calls).not.toContain('register');
  });

  test('the device token is registered with the server and kept under "fcmToken"', async () => {
    await push.enablePush();
    // The order matters: old handlers are removed so a retry does not double them, and new ones
    // are attached before `register` can produce a token.
    expect(h.calls).toEqual(['removeAllHandlers', 'addHandlers', 'register']);
    h.handlers!.onRegistration('tok-1');
    // `onRegistration` returns nothing to await; the token is stored and the status set once the
    // upload promise resolves.
    await flush();
    expect(h.api.post).toHaveBeenCalledWith('/push/subscribe-native', {
      token: 'tok-1',
      platform: 'android',
    });
    expect(localStorage.getItem('fcmToken')).toBe('tok-1');
    expect(push.pushStatus.value).toBe('subscribed');
  });

  // In the first row `mockRejectedValueOnce` returns the mock, which is truthy, so the handler
  // after `&&` does run.
  test.each([
    [
      'a failed token upload',
      () => h.api.post.mockRejectedValueOnce(new Error('500')) && h.handlers!.onRegistration('t'),
    ],
    ['a registration error', () => h.handlers!.onRegistrationError('no service')],
  ])('%s ends in "error"', async (_name, act) => {
    await push.enablePush();
    act();
    await flush();
    expect(push.pushStatus.value).toBe('error');
    // The token is stored only after a successful upload, so neither failure may leave one behind.
    expect(localStorage.getItem('fcmToken')).toBeNull();
  });

  test.each([
    ['socket down', false, ['reconnect', 'go /']],
    ['socket up', true, ['go /']],
  ])('tapping a call push with the %s shows the main screen', async (_name, connected, expected) => {
    await push.enablePush();
    h.socketConnected = connected;
    // Away from "/" on purpose: on the main screen no navigation would take place and "go /" would
    // be missing.
    h.route = '/profile';
    // Clears what `enablePush` logged, so that only the effects of the tap are compared.
    h.calls.length = 0;
    h.handlers!.onTapped({ type: 'call' });
    await flush();
    expect(h.calls).toEqual(expected);
  });

  test('a call push received while running reconnects a dropped socket; a message push does not', async () => {
    await push.enablePush();
    h.calls.length = 0;
    h.handlers!.onReceived({ chatId: 'c1' });
    h.handlers!.onReceived({ type: 'call' });
    // One entry for two pushes: the socket is down for both, but only the one of type "call"
    // triggers a reconnect.
    expect(h.calls).toEqual(['reconnect']);
  });

  test('tapping a message push on the profile screen opens that chat on "/"', async () => {
    await push.enablePush();
    h.route = '/profile';
    h.calls.length = 0;
    h.handlers!.onTapped({ chatId: 'chat-7' });
    // No flush is needed, because the handler sets the chat and calls the router synchronously.
    expect(h.activeChat).toBe('chat-7');
    expect(h.calls).toEqual(['go /']);
  });

  test('signing out removes "fcmToken" and the handlers even when the server cannot be reached', async () => {
    // Put there by hand, since this test never fires `onRegistration`; `disablePush` takes the
    // token from storage.
    localStorage.setItem('fcmToken', 'tok-1');
    await push.enablePush();
    h.api.post.mockRejectedValue(new Error('Network Error'));
    await push.disablePush();
    expect(h.api.post).toHaveBeenCalledWith('/push/unsubscribe-native', { token: 'tok-1' });
    expect(localStorage.getItem('fcmToken')).toBeNull();
    expect(h.handlers).toBeNull();
    expect(push.pushStatus.value).toBe('idle');
  });
});
