// What the user is told when something does not go through or has been done: translation without
// a service, a refused call, the other side's camera turned off, a saved profile, a copied invite
// link and a new channel.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';

const suite = useBrowserSuite();
const { api, register, personalChat, sendText, signedIn } = suite;

/**
 * Matches by substring, so a toast with more words around the given text is found too. Nothing is
 * looked up until the caller waits on the locator.
 */
const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text });
const overlay = (page: Page) => page.locator('.call-overlay');
/**
 * The label is compared whole and the button is looked up at each use. A button that changes its
 * label when pressed, as the camera's does, has to be asked for by its new label afterwards.
 */
const callButton = (page: Page, label: string) => page.locator(`.call-overlay [aria-label="${label}"]`);

/**
 * Makes a channel in two steps: the creating request carries the name alone, and the remaining
 * settings follow in a PATCH to the id it returned. Called without fields, it sends an empty
 * object.
 */
async function channel(owner: Account, name: string, fields: Record<string, unknown> = {}): Promise<string> {
  const made = await api<{ id: string }>('/channels', {
    method: 'POST',
    body: JSON.stringify({ name }),
    token: owner.accessToken,
  });
  await api(`/channels/${made.id}`, {
    method: 'PATCH',
    body: JSON.stringify(fields),
    token: owner.accessToken,
  });
  return made.id;
}

async function openChannel(page: Page, name: string): Promise<void> {
  await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  await page.locator('.channel-item', { hasText: name }).click();
  await page.locator('.cw-title__name', { hasText: name }).waitFor();
}

async function post(owner: Account, channelId: string, text: string): Promise<void> {
  // A post is sent as form data, unlike the JSON bodies of the other requests here.
  const body = new FormData();
  body.append('content', text);
  await api(`/channels/${channelId}/posts`, { method: 'POST', body, token: owner.accessToken });
}

/** A personal chat of the two, opened on `a`'s screen. */
async function chatOpen(page: Page, a: Account, b: Account): Promise<void> {
  const chatId = await personalChat(a, b);
  await sendText(a, chatId, 'Привет!');
  // The callers sign the page in before this chat exists. The reload makes the page fetch its chat
  // list again, now with the chat in it, so that the click below has a row to find.
  await page.reload();
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

// The server's configuration is shared by the tests of this suite. Clearing the address here keeps
// a test that failed halfway from leaving translation switched on for the next one.
afterEach(() => {
  suite.app.server.ctx.config.translateUrl = undefined;
});

describe('translation', () => {
  test('a refused translation says why; a server without the service offers none', async () => {
    const owner = await register('Мария');
    // Translation is switched on for the channel itself, so the button missing at the end can be
    // put down to the server having no service.
    const id = await channel(owner, 'Переводы', { translateMessages: true });
    await post(owner, id, 'hello world');
    // Loaded while the service is there, asked after it has gone.
    suite.app.server.ctx.config.translateUrl = 'http://127.0.0.1:9';
    const page = await signedIn(owner);
    await openChannel(page, 'Переводы');
    const row = page.locator('.post', { hasText: 'hello world' });
    // The page is not reloaded, so it keeps the button drawn while the address was set. Pressing
    // it now sends a request that the server has to refuse, which is the case the toast is for.
    suite.app.server.ctx.config.translateUrl = undefined;
    await row.getByRole('button', { name: 'Перевести' }).click();
    await toast(page, 'Перевод недоступен').waitFor();

    await page.reload();
    await openChannel(page, 'Переводы');
    // The post must be on the screen before its buttons are counted, because a count of 0 would
    // also be true of a page still loading.
    await row.waitFor();
    expect(await row.getByRole('button', { name: 'Перевести' }).count()).toBe(0);
  });
});

describe('calls', () => {
  test('a declined call says so on the caller screen before it closes', async () => {
    const [a, b] = [await register('Анна'), await register('Борис')];
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await chatOpen(pa, a, b);
    await pa.locator('.chat-header [title="Аудиозвонок"]').click();
    // The click waits until the button appears, so it also waits for the incoming call to arrive.
    // Борис has not opened the chat; the call screen comes up regardless.
    await callButton(pb, 'Отклонить').click();
    // The reason and the name are looked for first because the screen goes away by itself. Nothing
    // more is pressed on the caller's side, and the screen has 5 seconds to disappear.
    await overlay(pa).getByText('Вызов отклонён').waitFor();
    await overlay(pa).getByText('Борис').waitFor();
    await overlay(pa).waitFor({ state: 'detached', timeout: 5000 });
  });

  test('the other side turning the camera off shows his avatar and name instead of his picture', async () => {
    const [a, b] = [await register('Анна'), await register('Борис')];
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await chatOpen(pa, a, b);
    await pa.locator('.chat-header [title="Видеозвонок"]').click();
    await callButton(pb, 'Принять').click();
    await overlay(pa).locator('.call-overlay__badge').first().waitFor();
    // With both cameras on there is no name over the picture. This is the starting state that the
    // steps below leave and come back to.
    expect(await overlay(pa).locator('.call-overlay__name').count()).toBe(0);

    await callButton(pb, 'Выключить камеру').click();
    await overlay(pa).locator('.call-overlay__name', { hasText: 'Борис' }).waitFor();
    // isVisible() answers at once, so it is asked after the name has appeared, when the screen has
    // already switched from picture to avatar.
    expect(await pa.locator('[data-role="remote-video"]').isVisible()).toBe(false);
    // The way back is checked too: the name must leave the caller's screen once the camera is on
    // again.
    await callButton(pb, 'Включить камеру').click();
    await overlay(pa).locator('.call-overlay__name').waitFor({ state: 'detached' });
    await callButton(pb, 'Завершить звонок').click();
  });
});

describe('done without a word before', () => {
  test('saving the profile and copying an invite link are confirmed; a new channel opens at once', async () => {
    const owner = await register('Мария');
    const page = await signedIn(owner);
    // Copying needs the browser's clipboard permission. It is granted for the app's own origin
    // before the link is copied, so that no permission prompt stands in the way.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.app.url });

    await page.goto('/profile');
    // Nothing in the form was changed, so the confirmation is expected for a plain press of the
    // button as well.
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await toast(page, 'Сохранено').waitFor();

    await page.goto('/');
    await page.getByRole('button', { name: 'Новый чат' }).click();
    await page.getByRole('menuitem', { name: 'Новый канал' }).click();
    await page.getByPlaceholder('Название канала').fill('Свежий');
    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    // No row of the channel list is clicked between creating and this wait, so the title can
    // appear only if the new channel opens by itself. The steps below go on in that open channel.
    await page.locator('.cw-title__name', { hasText: 'Свежий' }).waitFor();

    await page.getByTitle('Меню').click();
    await page.locator('.cw-menu button', { hasText: 'Управление каналом' }).click();
    await page.locator('.ecm-row', { hasText: 'Пригласительные ссылки' }).click();
    await page.getByRole('button', { name: 'Создать ссылку' }).click();
    await page.locator('[data-testid="invite-link"]').getByTitle('Копировать').click();
    await toast(page, 'Ссылка скопирована').waitFor();
  });
});
