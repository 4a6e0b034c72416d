// The service worker in a real Chromium: pushes delivered through the DevTools protocol become
// notifications, and the offline shell answers a reload without a network.
import { beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';
import { screenshot } from './harness';

/**
 * The page, the DevTools session and the registration id are set up once in beforeAll and shared
 * by the tests below, so each test has to undo what it leaves behind: shown notifications, or the
 * offline state.
 */
const suite = useBrowserSuite();
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * DevTools' own id for the registration; the push command needs it, and it is learnt only from the
 * event caught in beforeAll.
 */
let registrationId = '';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  requireInteraction: boolean;
}

/**
 * Reads the notifications inside the page and copies their fields into plain objects, since only
 * serialisable values come back from evaluate. A notification without actions yields an empty
 * list.
 */
const shown = () =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
      requireInteraction: n.requireInteraction,
    }));
  });

/**
 * Sends the string as it is, so a test can push text that is not JSON. The command's return does
 * not mean that a notification is up yet, hence the polling in the tests.
 */
async function deliver(data: string): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: suite.app.url, registrationId, data });
}

// A push reaches the worker through the browser's own processes: on a busy machine that can take
// more than the default second.
const PUSH_WAIT = { timeout: 10_000 };

/**
 * Notifications outlast the test that caused them, and the next test expects to count exactly one.
 */
async function closeAll(): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });
}

beforeAll(async () => {
  const { app } = suite;
  context = await suite.newContext();
  await context.grantPermissions(['notifications'], { origin: app.url });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, so that no registration event is missed.
  // Events for other scopes or deleted registrations are passed over, and the first match settles
  // the promise.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${app.url}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto('/');
  // The app registers the worker at start-up; a bare page would not, so make sure of it here.
  await page.evaluate(async () => {
    if (!(await navigator.serviceWorker.getRegistration('/'))) {
      await navigator.serviceWorker.register('/sw-custom.js', { scope: '/' });
    }
    await navigator.serviceWorker.ready;
  });
  registrationId = await registered;
  // A ready worker is active but may not control this page yet; the offline test needs the page's
  // requests to go through it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
});

describe('pushes', () => {
  test('a call push shows answer and decline under the call tag, and a second one replaces it', async () => {
    // The payload says 'call-1' while the notification is expected under 'incoming-call': for a
    // call the sender's tag is not the one used.
    const call = (name: string) =>
      JSON.stringify({
        title: name,
        body: 'Аудиозвонок',
        tag: 'call-1',
        data: { type: 'call', callerId: 'u1' },
      });
    await deliver(call('Алиса'));
    await expect.poll(shown, PUSH_WAIT).toHaveLength(1);
    await deliver(call('Борис'));
    // The count is 1 both before and after the replacement, so only the title can tell that the
    // second push has arrived.
    await expect.poll(async () => (await shown())[0]?.title, PUSH_WAIT).toBe('Борис');
    const list: ShownNotification[] = await shown();
    expect(list).toEqual([
      {
        title: 'Борис',
        body: 'Аудиозвонок',
        tag: 'incoming-call',
        actions: ['Ответить', 'Отклонить'],
        requireInteraction: true,
      },
    ]);
    await closeAll();
  });

  test('a bare sentence shows as "Тарвик" with that sentence; an unreadable one shows nothing', async () => {
    // The closing brace is left out, so this is not valid JSON.
    await deliver('{"e":"зашифровано"');
    await deliver('Вам пришло новое сообщение');
    await expect.poll(shown, PUSH_WAIT).toHaveLength(1);
    const [n] = await shown();
    expect([n.title, n.body, n.tag]).toEqual(['Тарвик', 'Вам пришло новое сообщение', 'default']);
    await closeAll();
  });
});

describe('offline shell', () => {
  test('a reload without a network serves the cached page; REST fails as without a worker', async () => {
    await page.evaluate(async () => {
      // Installation filled the cache; wait until the shell page is in it.
      for (let i = 0; i < 50 && !(await caches.match('/')); i++) await new Promise((r) => setTimeout(r, 100));
    });
    await context.setOffline(true);
    try {
      await page.reload();
      expect(await page.title()).toBe('Тарвик');
      expect(await page.locator('#app').count()).toBe(1);
      // Both outcomes become strings: a reply from any cache would read "answered 200", while a
      // request that finds no network rejects with a TypeError.
      const rest = await page.evaluate(() =>
        fetch('/api/push/vapid-key').then(
          (r) => `answered ${r.status}`,
          (e: Error) => `failed ${e.name}`,
        ),
      );
      expect(rest).toBe('failed TypeError');
      const icon = await page.evaluate(() => fetch('/icon-192.png').then((r) => r.status));
      expect(icon).toBe(200);
      await screenshot(page, 'service-worker-offline');
    } finally {
      // The context is shared, so the network comes back even when an expectation above fails.
      await context.setOffline(false);
    }
  });
});
