// The service worker's handlers, run against a small stand-in for the worker's global scope.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import SOURCE from '../../public/sw-custom.js?raw';
import { withBuild } from '@/app/workerBuild';

interface Shown {
  title: string;
  tag: string;
  data: Record<string, unknown>;
  options: Record<string, unknown>;
  close(): void;
}

type Handler = (event: unknown) => void;

function loadWorker(opts: { windows?: number; badge?: boolean; source?: string } = {}) {
  const handlers = new Map<string, Handler>();
  const shown: Shown[] = [];
  // One log for all windows and for openWindow, so that the order of focusing, posting and opening
  // can be compared as a single list.
  const calls: string[] = [];
  // An object rather than a bare number, so that the caller sees later writes. Undefined means the
  // badge was never touched, 0 that it was cleared.
  const badge = { value: undefined as number | undefined };
  const windows = Array.from({ length: opts.windows ?? 0 }, (_, i) => ({
    focus: vi.fn(async () => void calls.push(`focus ${i}`)),
    postMessage: vi.fn((m: unknown) => void calls.push(`post ${i} ${JSON.stringify(m)}`)),
  }));
  // One map stands for every cache, whatever name is opened: tests can see which addresses were
  // stored, but not under which cache name.
  const cache = new Map<string, Response>();
  const self = {
    addEventListener: (name: string, h: Handler) => handlers.set(name, h),
    skipWaiting: vi.fn(),
    navigator:
      opts.badge === false
        ? {}
        : {
            setAppBadge: vi.fn(async (n: number) => void (badge.value = n)),
            clearAppBadge: vi.fn(async () => void (badge.value = 0)),
          },
    registration: {
      // A notification with a tag already on screen takes the old one's place and index, as the
      // platform replaces by tag. Two pushes tagged 'incoming-call' therefore leave one entry,
      // carrying the second push's data.
      async showNotification(title: string, options: Record<string, unknown>) {
        const tag = options.tag as string;
        const old = shown.findIndex((n) => n.tag === tag);
        const n: Shown = {
          title,
          tag,
          data: options.data as Record<string, unknown>,
          options,
          // The position is looked up at closing time because earlier closings shift the indexes.
          // A notification already closed or replaced gives -1 and is skipped; without that check,
          // splice(-1, 1) would remove the last one.
          close: () => {
            const i = shown.indexOf(n);
            if (i >= 0) shown.splice(i, 1);
          },
        };
        if (old >= 0) shown.splice(old, 1, n);
        else shown.push(n);
      },
      // Filtering builds a new array, so a handler can close notifications while walking the
      // result without skipping any.
      async getNotifications(filter?: { tag?: string }) {
        return shown.filter((n) => !filter?.tag || n.tag === filter.tag);
      },
    },
    clients: {
      claim: vi.fn(async () => undefined),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => void calls.push(`open ${url}`)),
    },
  };
  const caches = {
    async match(req: Request | string) {
      return cache.get(typeof req === 'string' ? req : new URL(req.url).pathname);
    },
    async open() {
      // The stored body names its own address, which lets a test tell a cached answer from a
      // network one and see which entry was served.
      return { add: async (url: string) => void cache.set(url, new Response(`cached ${url}`)) };
    },
    // A fixed list, unrelated to what install stored: activation is judged by which of these two
    // names it deletes.
    keys: async () => ['messenger-v1', 'old-shell'],
    delete: vi.fn(async () => true),
  };
  // Has no answer of its own: a test that reaches the network must set one first.
  const network = vi.fn<(r: Request) => Promise<Response>>();
  // The parameters shadow the globals of the same names inside the worker's code, which otherwise
  // sees the test environment's globals. Its top level runs during this call, so the handlers are
  // registered before any event is dispatched.
  new Function('self', 'caches', 'fetch', 'Response', opts.source ?? SOURCE)(self, caches, network, Response);

  // Fires one event and waits for the work handed to waitUntil while the handler ran
  // synchronously. The result is the answer given to respondWith, or undefined when the handler
  // left the request alone. An event without a registered handler rejects.
  async function dispatch(name: string, event: Record<string, unknown>) {
    const pending: Promise<unknown>[] = [];
    let responded: Promise<Response> | undefined;
    handlers.get(name)!({
      ...event,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      respondWith: (p: Promise<Response>) => (responded = p),
    });
    await Promise.all(pending);
    return responded;
  }

  // As with real push data, json() throws on text that is not JSON while text() still gives it
  // raw.
  const pushData = (raw: string) => ({
    json: () => JSON.parse(raw) as unknown,
    text: () => raw,
  });

  return {
    self,
    shown,
    calls,
    badge,
    windows,
    cache,
    caches,
    network,
    push: (raw: string | null) => dispatch('push', { data: raw === null ? null : pushData(raw) }),
    click: (n: Shown, action = '') => dispatch('notificationclick', { notification: n, action }),
    fetch: (request: Request) => dispatch('fetch', { request }),
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
  };
}

/**
 * The tag is deliberately not the one expected on screen, so the test proves that the worker sets
 * its own for calls.
 */
const callPush = (callerId: string) =>
  JSON.stringify({ title: 'Алиса', body: 'Видеозвонок', tag: 'whatever', data: { type: 'call', callerId } });
const messagePush = (chatId: string, body: string) =>
  JSON.stringify({ title: 'Алиса', body, tag: `msg-${chatId}`, data: { chatId } });

describe('push', () => {
  test('a call shows answer and decline, waits for the user and always carries the call tag', async () => {
    const sw = loadWorker();
    await sw.push(callPush('u1'));
    await sw.push(callPush('u2'));
    expect(sw.shown).toHaveLength(1);
    const [n] = sw.shown;
    expect(n.tag).toBe('incoming-call');
    expect(n.data).toEqual({ type: 'call', callerId: 'u2' });
    expect(n.options).toMatchObject({
      actions: [
        { action: 'answer', title: 'Ответить' },
        { action: 'decline', title: 'Отклонить' },
      ],
      requireInteraction: true,
      renotify: true,
      vibrate: [200, 100, 200, 100, 200, 100, 200],
    });
  });

  test('a message push keeps its tag and data and raises the badge to the count shown', async () => {
    const sw = loadWorker();
    await sw.push(messagePush('c1', 'Привет'));
    expect(sw.badge.value).toBe(1);
    await sw.push(messagePush('c2', 'Ку'));
    expect(sw.badge.value).toBe(2);
    expect(sw.shown[1]).toMatchObject({ title: 'Алиса', tag: 'msg-c2', data: { chatId: 'c2' } });
    expect(sw.shown[1].options).toMatchObject({
      body: 'Ку',
      icon: '/icon-192.png',
      vibrate: [200, 100, 200],
    });
  });

  test.each([
    [
      'a bare sentence',
      'Вам новое сообщение',
      { title: 'Тарвик', body: 'Вам новое сообщение', tag: 'default' },
    ],
    ['a body without a title', '{"body":"текст"}', { title: 'Тарвик', body: 'текст', tag: 'default' }],
  ])('%s is shown', async (_name, raw, expected) => {
    const sw = loadWorker();
    await sw.push(raw);
    expect(sw.shown).toHaveLength(1);
    expect({ title: sw.shown[0].title, body: sw.shown[0].options.body, tag: sw.shown[0].tag }).toEqual(
      expected,
    );
    expect(sw.shown[0].data).toEqual({});
  });

  // The broken payload fails to parse just like the bare sentence above, yet must stay hidden:
  // unparsable text alone does not decide whether something is shown.
  test.each([
    ['no data', null],
    ['an empty text', ''],
    ['an encrypted payload', '{"e":"zzz", broken'],
    ['neither title nor body', '{"tag":"x","data":{}}'],
  ])('%s shows nothing', async (_name, raw) => {
    const sw = loadWorker();
    await sw.push(raw);
    expect(sw.shown).toEqual([]);
  });

  test('without the badge facility the push still shows', async () => {
    const sw = loadWorker({ badge: false });
    await sw.push(messagePush('c1', 'Привет'));
    expect(sw.shown).toHaveLength(1);
  });
});

describe('notification click', () => {
  test.each([
    ['answer', 'answer', { type: 'call-action', action: 'answer', callerId: 'u1' }],
    ['decline', 'decline', { type: 'call-action', action: 'decline', callerId: 'u1' }],
  ])('%s on a call focuses the first window, then posts the action', async (_name, action, message) => {
    const sw = loadWorker({ windows: 2 });
    await sw.push(callPush('u1'));
    await sw.click(sw.shown[0], action);
    expect(sw.calls).toEqual(['focus 0', `post 0 ${JSON.stringify(message)}`]);
    expect(sw.shown).toEqual([]);
  });

  test("a click on a call's body focuses without a message", async () => {
    const sw = loadWorker({ windows: 1 });
    await sw.push(callPush('u1'));
    await sw.click(sw.shown[0]);
    expect(sw.calls).toEqual(['focus 0']);
  });

  test("a message click closes the chat's other notifications and lowers the badge, then clears it", async () => {
    const sw = loadWorker({ windows: 1 });
    await sw.push(messagePush('c1', 'раз'));
    await sw.push(messagePush('c2', 'два'));
    // A platform that keeps several notifications under one tag: a second one of chat c1.
    sw.shown.push({ ...sw.shown[0], close: () => sw.shown.splice(sw.shown.indexOf(extra), 1) } as Shown);
    // The copy needs its own close, since the inherited one would look for the first notification.
    // That close may name `extra` before this line because it runs only during the click. The
    // click on c1 then takes away entries 0 and 2, leaving c2 and a badge of 1.
    const extra = sw.shown[2];
    await sw.click(sw.shown[0]);
    expect(sw.shown.map((n) => n.tag)).toEqual(['msg-c2']);
    expect(sw.badge.value).toBe(1);
    expect(sw.calls).toEqual(['focus 0', `post 0 ${JSON.stringify({ type: 'open-chat', chatId: 'c1' })}`]);

    await sw.click(sw.shown[0]);
    expect(sw.shown).toEqual([]);
    expect(sw.badge.value).toBe(0);
    // A badge of 0 could also come from setAppBadge(0), so the call itself is checked.
    expect(sw.self.navigator.clearAppBadge).toHaveBeenCalled();
  });

  test('with no window open a click opens "/" and posts nothing', async () => {
    const sw = loadWorker({ windows: 0 });
    await sw.push(messagePush('c1', 'раз'));
    await sw.click(sw.shown[0]);
    expect(sw.calls).toEqual(['open /']);
  });

  // Shown through the registration directly, its data is undefined rather than an empty object.
  // The 'msg-c1' tag must not be taken for a chat to open.
  test("a page's own notification (no data) only focuses", async () => {
    const sw = loadWorker({ windows: 1 });
    await sw.self.registration.showNotification('Новое сообщение', { tag: 'msg-c1', body: 'x' });
    await sw.click(sw.shown[0]);
    expect(sw.calls).toEqual(['focus 0']);
  });
});

describe('install, activate and requests', () => {
  let sw: ReturnType<typeof loadWorker>;
  beforeEach(async () => {
    sw = loadWorker();
    await sw.install();
  });

  test('install caches the four shell entries and takes over; activate drops other caches', async () => {
    expect([...sw.cache.keys()].sort()).toEqual(['/', '/icon-192.png', '/icon-512.png', '/icon.svg']);
    expect(sw.self.skipWaiting).toHaveBeenCalled();
    await sw.activate();
    expect(sw.self.clients.claim).toHaveBeenCalled();
    // The whole call list is compared, which also proves that 'messenger-v1', the unbuilt worker's
    // cache, is kept.
    expect(sw.caches.delete.mock.calls).toEqual([['old-shell']]);
  });

  test.each([
    ['a REST call', new Request('http://app.test/api/chats')],
    ['the event socket', new Request('http://app.test/socket.io/?EIO=4&transport=polling')],
    ['a POST', new Request('http://app.test/upload', { method: 'POST', body: 'x' })],
    ['an uploaded file', new Request('http://app.test/uploads/3f2a.jpg?name=%D0%BC%D0%BE%D1%80%D0%B5.jpg')],
  ])('%s is left to the network untouched', async (_name, request) => {
    // Undefined means respondWith was never called, so the browser would handle the request
    // itself.
    expect(await sw.fetch(request)).toBeUndefined();
    expect(sw.network).not.toHaveBeenCalled();
  });

  test('the network answer is passed on and not cached', async () => {
    sw.network.mockResolvedValue(new Response('fresh'));
    const res = await sw.fetch(new Request('http://app.test/assets/app.js'));
    expect(await res!.text()).toBe('fresh');
    expect(sw.cache.has('/assets/app.js')).toBe(false);
  });

  test('offline: a cached entry, the cached "/" for a page, and a failure otherwise', async () => {
    sw.network.mockRejectedValue(new TypeError('offline'));
    const icon = await sw.fetch(new Request('http://app.test/icon-192.png'));
    expect(await icon!.text()).toBe('cached /icon-192.png');
    // A plain object, because the Request constructor refuses the mode 'navigate'. '/profile' was
    // never cached, so the answer must come from the entry for '/'.
    const page = { url: 'http://app.test/profile', method: 'GET', mode: 'navigate' } as unknown as Request;
    expect(await (await sw.fetch(page))!.text()).toBe('cached /');
    const script = await sw.fetch(new Request('http://app.test/assets/app.js'));
    // The type 'error' is that of Response.error(), which a page sees as a failed request.
    expect(script!.type).toBe('error');
  });
});

describe('a built worker', () => {
  const build = { id: '5e1f', files: ['/assets/main-1.js', '/assets/main-2.css', '/install-prompt.js'] };

  test('keeps every file of its build beside the shell, under a cache of its own that replaces the others', async () => {
    const sw = loadWorker({ source: withBuild(SOURCE, build) });
    await sw.install();
    expect([...sw.cache.keys()].sort()).toEqual(
      [
        '/',
        '/assets/main-1.js',
        '/assets/main-2.css',
        '/icon-192.png',
        '/icon-512.png',
        '/icon.svg',
        '/install-prompt.js',
      ].sort(),
    );
    await sw.activate();
    // Here 'messenger-v1' goes too, unlike with the unbuilt worker: the build must have given the
    // cache another name.
    expect(sw.caches.delete.mock.calls).toEqual([['messenger-v1'], ['old-shell']]);
  });

  test('offline, the build’s scripts come from the cache; online, from the network', async () => {
    const sw = loadWorker({ source: withBuild(SOURCE, build) });
    await sw.install();
    // The script is already cached by install, so getting 'fresh' proves that the network is asked
    // first and the cache is a fallback.
    sw.network.mockResolvedValueOnce(new Response('fresh'));
    expect(await (await sw.fetch(new Request('http://app.test/assets/main-1.js')))!.text()).toBe('fresh');
    sw.network.mockRejectedValue(new TypeError('offline'));
    expect(await (await sw.fetch(new Request('http://app.test/assets/main-1.js')))!.text()).toBe(
      'cached /assets/main-1.js',
    );
  });
});
