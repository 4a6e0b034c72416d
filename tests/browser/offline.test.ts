// Opening the app without a network: the page comes from the service worker, the user stays signed
// in, the chats and the recent messages (sealed ones opened) come from the device, a text written
// meanwhile waits in the outbox, and everything catches up by itself once the network is back.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';
import { screenshot } from './harness';

const suite = useBrowserSuite();
const { pair, register, personalChat, sendText, signedIn } = suite;

const row = (page: Page, chatId: string) => page.locator(`.chat-item[data-chat-id="${chatId}"]`);
const field = (page: Page) => page.locator('.message-input__field');
const texts = (page: Page) => page.locator('.message-row .message-text');
const pending = (page: Page) => page.locator('.pending-bubble');
const OFFLINE_BANNER = 'Нет соединения. Сообщения отправятся, когда оно появится';

async function openChat(page: Page, chatId: string): Promise<void> {
  await row(page, chatId).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** What the device cache holds, as text (to see that sealed texts stay sealed there). */
function deviceCache(page: Page): Promise<string> {
  return page.evaluate(async () =>
    // Opening a database that is not there would make an empty one, without the app's store.
    !(await indexedDB.databases()).some((db) => db.name === 'tarvik-offline')
      ? ''
      : new Promise<string>((resolve, reject) => {
          const opening = indexedDB.open('tarvik-offline');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            if (!db.objectStoreNames.contains('kept')) return resolve('');
            const all = db.transaction('kept').objectStore('kept').getAll();
            all.onsuccess = () => resolve((all.result as string[]).join('\n'));
            all.onerror = () => reject(all.error);
          };
        }),
  );
}

test('reloaded without a network, the app shows the kept chats and messages, queues a text and catches up', async () => {
  const { a, b, chatId } = await pair();
  const c = await register('Вера');
  const otherChat = await personalChat(c, a);
  await sendText(c, otherChat, 'Как доехала?');

  const pa = await signedIn(a);
  const pb = await signedIn(b);
  await openChat(pa, chatId);
  await openChat(pb, chatId);
  // Sent from B's page, the text travels sealed; A's page opens it.
  await send(pb, 'Ключ под ковриком');
  await expect.poll(() => texts(pa).allTextContents()).toEqual(['Привет!', 'Ключ под ковриком']);

  // The worker has taken over with the build in its cache, and the device holds the chat.
  await pa.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await expect.poll(() => deviceCache(pa), { timeout: 20_000 }).toContain('Как доехала?');
  // Kept as the envelope the server sent (JSON inside the record's JSON).
  await expect.poll(() => deviceCache(pa), { timeout: 20_000 }).toContain('\\"ct\\":');
  expect(await deviceCache(pa)).not.toContain('Ключ под ковриком');

  await pa.context().setOffline(true);
  await pa.reload();
  // Still signed in, with both chats and their last lines, before any answer of the server.
  await row(pa, otherChat).waitFor();
  expect(pa.url()).not.toContain('/login');
  expect(await row(pa, otherChat).textContent()).toContain('Как доехала?');
  await openChat(pa, chatId);
  await pa.getByText(OFFLINE_BANNER).waitFor();
  await expect.poll(() => texts(pa).allTextContents()).toEqual(['Привет!', 'Ключ под ковриком']);
  await screenshot(pa, 'offline-start');

  // Written offline: a pending bubble; meanwhile B writes too.
  await send(pa, 'Буду через час');
  await pending(pa).filter({ hasText: 'Буду через час' }).waitFor();
  expect(await pending(pa).first().getAttribute('data-status')).toBe('pending');
  await send(pb, 'Жду');
  await expect.poll(() => texts(pb).allTextContents()).toContain('Жду');

  await pa.context().setOffline(false);
  await expect.poll(() => pending(pa).count(), { timeout: 20_000 }).toBe(0);
  await pa.getByText(OFFLINE_BANNER).waitFor({ state: 'detached' });
  const all = ['Привет!', 'Ключ под ковриком', 'Жду', 'Буду через час'];
  await expect.poll(() => texts(pa).allTextContents(), { timeout: 20_000 }).toEqual(all);
  await expect.poll(() => texts(pb).allTextContents(), { timeout: 20_000 }).toEqual(all);
  // The tokens were kept through the offline start: the session goes on.
  expect(await pa.evaluate(() => localStorage.getItem('accessToken'))).not.toBeNull();
});

test('signing out removes everything the device kept of the session', async () => {
  const { a, chatId } = await pair();
  const pa = await signedIn(a);
  await row(pa, chatId).waitFor();
  await expect.poll(() => deviceCache(pa), { timeout: 20_000 }).toContain('Привет!');
  await pa.getByRole('button', { name: 'Меню' }).click();
  await pa.getByText('Выйти', { exact: true }).click();
  await pa.waitForURL('**/login');
  await expect.poll(() => deviceCache(pa)).toBe('');
});

test('a sign-in the server refuses at a start takes the device cache along', async () => {
  const { a, chatId } = await pair();
  const page = await (await suite.newContext()).newPage();
  await page.goto('/login');
  await page.evaluate(
    ([access, refresh]) => {
      localStorage.setItem('accessToken', access!);
      localStorage.setItem('refreshToken', refresh!);
    },
    [a.accessToken, a.refreshToken],
  );
  await page.goto('/');
  await row(page, chatId).waitFor();
  await expect.poll(() => deviceCache(page), { timeout: 20_000 }).toContain('Привет!');

  // The session is ended elsewhere; the access token has run out meanwhile.
  const refreshToken = await page.evaluate(() => localStorage.getItem('refreshToken'));
  const ended = await fetch(`${suite.app.url}/api/auth/logout`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  expect(ended.ok).toBe(true);
  await page.evaluate(() => localStorage.setItem('accessToken', 'expired'));
  await page.reload();
  await page.waitForURL('**/login');
  await expect.poll(() => deviceCache(page)).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('refreshToken'))).toBeNull();
});
