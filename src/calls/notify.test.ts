/*
 * Exercises local notifications along their three routes: the native wrapper, the service worker
 * and a page-owned Notification. The native module is mocked and the browser's Notification is
 * replaced by a recording fake, so each test picks its route by setting a flag, a permission or a
 * worker. The module under test keeps state between calls, therefore a fresh copy is imported
 * before each test, after the fakes are in place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 */
const nativeState = vi.hoisted(() => ({
  isNative: false,
  shown: [] as { id: number; title: string; body: string }[],
  permission: 'granted',
}));

vi.mock('@/app/native', () => ({
  // A getter, so the flag is read at each use and a test can switch to native after the module has
  // been imported.
  get isNativePlatform() {
    return nativeState.isNative;
  },
  nativeLocalNotifications: {
    requestPermission: async () => nativeState.permission,
    showNow: async (n: { id: number; title: string; body: string }) => void nativeState.shown.push(n),
  },
}));

/** A page-level Notification that records what was made, and when it was closed or clicked. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    // Records the instance because the code under test does not return it; tests reach it through
    // this list to click it or see it closed.
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
    order.push('close');
  }
}
/**
 * Shared by the fake's close and the focus spy, which makes their relative order testable.
 */
const order: string[] = [];

let notify: typeof import('./notify');

beforeEach(async () => {
  // Discards the module's id counter and its "already asked" flag. Without this the ids would not
  // start from 1 and a permission prompt in one test would suppress the next.
  vi.resetModules();
  nativeState.isNative = false;
  nativeState.shown = [];
  FakeNotification.made = [];
  FakeNotification.permission = 'granted';
  FakeNotification.requestPermission.mockClear();
  order.length = 0;
  vi.stubGlobal('Notification', FakeNotification);
  // Imported dynamically, since a static import would give every test the same instance.
  notify = await import('./notify');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Set through defineProperty, so unstubAllGlobals does not undo it; a worker left behind would
  // divert later tests from the page route.
  Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
});

describe('inside the phone wrapper', () => {
  test('notifications get ids 1, 2, 3 and an empty body when none is given', async () => {
    nativeState.isNative = true;
    await notify.showLocalNotification('Алиса', { body: 'Привет', tag: 'msg-c1' });
    await notify.showLocalNotification('Борис');
    await notify.showLocalNotification('Вера', { body: 'ок' });
    expect(nativeState.shown).toEqual([
      { id: 1, title: 'Алиса', body: 'Привет' },
      { id: 2, title: 'Борис', body: '' },
      { id: 3, title: 'Вера', body: 'ок' },
    ]);
    // Shows that the native route returns before it reaches the browser's Notification.
    expect(FakeNotification.made).toEqual([]);
  });

  test('a refused permission is only logged', async () => {
    nativeState.isNative = true;
    nativeState.permission = 'denied';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(notify.requestNotificationPermission()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });
});

describe('in a browser', () => {
  // The fake's permission stays "default" even after the request, so in that row only the module's
  // own flag prevents a second prompt. The other two states are already decided and lead to none.
  test.each([
    ['default', 1],
    ['denied', 0],
    ['granted', 0],
  ] as const)(
    'with permission "%s" the user is asked %i time(s), at most once per page',
    async (state, times) => {
      FakeNotification.permission = state;
      await notify.requestNotificationPermission();
      await notify.requestNotificationPermission();
      expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(times);
    },
  );

  test('a denied permission shows nothing', async () => {
    FakeNotification.permission = 'denied';
    await notify.showLocalNotification('Алиса', { body: 'Привет' });
    expect(FakeNotification.made).toEqual([]);
  });

  test('a page notification closes itself after 5 s; a click focuses the window first', async () => {
    // Installed before the notifications are made, so that their closing timers are the fake ones.
    vi.useFakeTimers();
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => void order.push('focus'));
    await notify.showLocalNotification('Алиса', { body: 'Привет', tag: 'msg-c1' });
    await notify.showLocalNotification('Борис', { icon: '/a.png' });
    const [first, second] = FakeNotification.made;
    expect(first.options).toMatchObject({
      body: 'Привет',
      tag: 'msg-c1',
      icon: '/icon-192.png',
      silent: false,
    });
    expect(second.options.icon).toBe('/a.png');

    first.onclick!();
    // Checked before time advances, because the first notification's timer will close it again and
    // add another entry.
    expect(order).toEqual(['focus', 'close']);
    // The second notification was not clicked, so only its timer can close it: still open at 4999
    // ms, closed at 4999 + 1 = 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(second.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(second.closed).toBe(true);
    focus.mockRestore();
  });

  test('with a controlling worker the worker shows it with the app icon and badge', async () => {
    const showNotification = vi.fn(async () => undefined);
    // The worker route needs both parts: a truthy controller to be chosen, and ready to supply the
    // registration that shows the notification.
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { controller: {}, ready: Promise.resolve({ showNotification }) },
      configurable: true,
    });
    // The given icon is deliberately different from the expected one: this route uses the app icon
    // regardless.
    await notify.showLocalNotification('Алиса', { body: 'Привет', tag: 'msg-c1', icon: '/ignored.png' });
    expect(showNotification).toHaveBeenCalledWith('Алиса', {
      body: 'Привет',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      tag: 'msg-c1',
      silent: false,
    });
    expect(FakeNotification.made).toEqual([]);
  });

  test('a failing worker or a refusing constructor never reaches the caller', async () => {
    Object.defineProperty(navigator, 'serviceWorker', {
      value: {
        controller: {},
        ready: Promise.resolve({ showNotification: async () => Promise.reject(new Error('x')) }),
      },
      configurable: true,
    });
    await expect(notify.showLocalNotification('Алиса')).resolves.toBeUndefined();
    // Without a controller the second call falls to the page route, where the granted permission
    // lets it get as far as the throwing constructor.
    Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function () {
          throw new TypeError('Illegal constructor');
        },
        { permission: 'granted' },
      ),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(notify.showLocalNotification('Алиса')).resolves.toBeUndefined();
  });
});
