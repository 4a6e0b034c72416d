// Arranging the chat list: coloured folders with their unread badges, and pinned and archived chats
// that follow the user to his other tabs.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';

/**
 * Drives the chat list through its own menus in a real browser and reads the outcome back from the
 * DOM as chat ids, badge texts and tabs. Each test registers fresh accounts and has the peers
 * write first, so rows and unread counts exist before a page signs in. Changes go through chatMenu
 * and createFolder, and the assertions mostly poll, because the list is redrawn some time after a
 * click. Direct API calls serve only to set pins up and to confirm which folders the server kept.
 */
const suite = useBrowserSuite();
const { register, personalChat, sendText, signedIn } = suite;

const row = (page: Page, chatId: string) => page.locator(`.chat-item[data-chat-id="${chatId}"]`);
/**
 * Returns the ids in DOM order, so comparing them with toEqual checks the order of the list as
 * well as its contents. It is a snapshot that waits for nothing, hence the expect.poll around it
 * wherever a change may still be on its way.
 */
const rowIds = (page: Page) =>
  page
    .locator('.chat-list .chat-item')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-chat-id')));

/**
 * The text is matched as a case-insensitive substring and a click needs a single match, so `item`
 * must fit exactly one entry of the open menu.
 */
async function chatMenu(page: Page, chatId: string, item: string): Promise<void> {
  await row(page, chatId).click({ button: 'right' });
  await page.locator('.chat-menu [role="menuitem"]', { hasText: item }).click();
}

/**
 * Starts from the main screen with no dialog open. `colour` is the accessible name of a swatch,
 * such as '#E53935'. It returns once the new tab is in the strip, so the caller can use the folder
 * at once.
 */
async function createFolder(page: Page, name: string, colour: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: 'Папки' }).click();
  await page.getByRole('button', { name: 'Создать новую папку' }).click();
  await page.getByPlaceholder('Название папки').fill(name);
  await page.getByRole('button', { name: colour }).click();
  // Names match by substring unless `exact` is set, and 'Создать' is also the beginning of
  // 'Создать новую папку'.
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await page.locator('.folder-tabs__tab', { hasText: name }).waitFor();
}

describe('folders', () => {
  test('two coloured folders, chats put in from the chat menu, badges follow new messages, one deleted', async () => {
    const me = await register('Мария');
    const [anna, boris, vera] = [await register('Анна'), await register('Борис'), await register('Вера')];
    const chats: string[] = [];
    for (const peer of [anna, boris, vera]) {
      const id = await personalChat(peer, me);
      // One message from each peer leaves one unread in each chat, and the badge numbers below are
      // built on that.
      await sendText(peer, id, `от ${peer.displayName}`);
      chats.push(id);
    }
    const [withAnna, withBoris, withVera] = chats as [string, string, string];
    const page = await signedIn(me);
    // Without this wait the zero count below would also pass on a page that has not drawn its list
    // yet.
    await row(page, withVera).waitFor();
    // No folder yet: no strip, and the folder menu offers only a new folder.
    expect(await page.locator('.folder-tabs').count()).toBe(0);
    await chatMenu(page, withAnna, 'Добавить в папку');
    await page.locator('.folder-menu', { hasText: 'Нет папок' }).waitFor();
    // A click aims at the middle of an element by default, where the menu may lie on top; the
    // corner hits the backdrop itself.
    await page.locator('.folder-menu-backdrop').click({ position: { x: 5, y: 5 } });

    await createFolder(page, 'Работа', '#E53935');
    await createFolder(page, 'Семья', '#43A047');
    const tab = (name: string) => page.locator('.folder-tabs__tab', { hasText: name });
    // The browser gives a hex colour back in decimal: E5, 39, 35 become 229, 57, 53.
    expect(await tab('Работа').locator('.folder-tabs__dot').getAttribute('style')).toContain(
      'rgb(229, 57, 53)',
    );

    await chatMenu(page, withAnna, 'Добавить в папку');
    await page.locator('.folder-menu__item', { hasText: 'Работа' }).click();
    await chatMenu(page, withBoris, 'Добавить в папку');
    await page.locator('.folder-menu__item', { hasText: 'Семья' }).click();
    await chatMenu(page, withVera, 'Добавить в папку');
    await page.locator('.folder-menu__item', { hasText: 'Семья' }).click();
    // Boris and Vera bring one unread each, which makes 2. Vera was filed last, so this is the
    // value to poll; Anna's folder was filled earlier and is read directly after it.
    await expect.poll(() => tab('Семья').locator('.folder-tabs__badge').textContent()).toBe('2');
    expect(await tab('Работа').locator('.folder-tabs__badge').textContent()).toBe('1');

    await tab('Работа').click();
    await expect.poll(() => rowIds(page)).toEqual([withAnna]);
    await tab('Семья').click();
    // Both sides are sorted because only membership of the folder matters here, not the order of
    // its rows.
    await expect.poll(async () => (await rowIds(page)).sort()).toEqual([withBoris, withVera].sort());

    // A new message in Boris's chat raises the family folder's badge and the "Все" badge, not the work one.
    await sendText(boris, withBoris, 'ещё одно');
    await expect.poll(() => tab('Семья').locator('.folder-tabs__badge').textContent()).toBe('3');
    // Choosing a tab opens no chat, so nothing has been read meanwhile: Anna 1, Boris 2 and Vera 1
    // make 4, while the family folder holds 2 + 1 = 3.
    expect(await tab('Все').locator('.folder-tabs__badge').textContent()).toBe('4');
    expect(await tab('Работа').locator('.folder-tabs__badge').textContent()).toBe('1');

    // Deleting the active folder shows every chat again; the chats stay.
    await page.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Папки' }).click();
    const familyRow = page.locator('.folder-manager__row', { hasText: 'Семья' });
    expect(await familyRow.locator('.folder-manager__count').textContent()).toBe('2 чата');
    await familyRow.getByTitle('Удалить').click();
    await page
      .locator('.app-confirm, [role="dialog"]', { hasText: 'Папка будет удалена' })
      .getByRole('button', { name: 'Удалить' })
      .click();
    // The row must be gone before Escape is pressed; its absence shows that the deletion went
    // through rather than being cut off by closing the manager.
    await page.locator('.folder-manager__row', { hasText: 'Семья' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await tab('Семья').waitFor({ state: 'detached' });
    // The deleted folder was the selected one and showed two rows, so three rows prove that the
    // list fell back to all chats.
    await expect.poll(async () => (await rowIds(page)).length).toBe(3);
    const folders = await suite.api<{ name: string }[]>('/folders', { token: me.accessToken });
    expect(folders.map((f) => f.name)).toEqual(['Работа']);
  });
});

describe('pinned and archived chats', () => {
  test('pin and archive on one tab show on the other; a new message brings an archived chat back', async () => {
    const me = await register('Мария');
    const [anna, boris, vera] = [await register('Анна'), await register('Борис'), await register('Вера')];
    const chats: string[] = [];
    for (const peer of [anna, boris, vera]) {
      const id = await personalChat(peer, me);
      // The messages are sent one after another, so Anna's is the oldest and Vera's the newest.
      // The orders expected below depend on this.
      await sendText(peer, id, `от ${peer.displayName}`);
      chats.push(id);
    }
    const [withAnna, withBoris, withVera] = chats as [string, string, string];
    const first = await signedIn(me);
    // A page from the same context shares its storage, so the second tab is signed in as the same
    // user without logging in again.
    const second = await await first.context().newPage();
    await second.goto('/');
    for (const page of [first, second]) await row(page, withAnna).waitFor();
    // Newest first: Vera, Boris, Anna.
    expect(await rowIds(first)).toEqual([withVera, withBoris, withAnna]);

    await chatMenu(first, withAnna, 'Закрепить');
    await chatMenu(first, withBoris, 'Закрепить');
    // Pinned in the order pinned, on both tabs.
    for (const page of [first, second])
      await expect.poll(() => rowIds(page)).toEqual([withAnna, withBoris, withVera]);

    // Archiving starts in the second tab, while the pins were set in the first, so syncing is
    // checked in both directions.
    await chatMenu(second, withVera, 'Архивировать');
    for (const page of [first, second]) {
      await expect.poll(() => rowIds(page)).toEqual([withAnna, withBoris]);
      await page.locator('.chats-tab__archive', { hasText: 'Архив' }).waitFor();
    }
    // The same button opens the archive and closes it again. The second click matters, since the
    // next check expects this tab to be back on the main list.
    await first.locator('.chats-tab__archive').click();
    await expect.poll(() => rowIds(first)).toEqual([withVera]);
    await first.locator('.chats-tab__archive').click();

    // Vera's chat has the newest message but no pin, so it returns below the two pinned ones. The
    // archive is then empty and its button disappears.
    await sendText(vera, withVera, 'я вернулась');
    for (const page of [first, second]) {
      await expect.poll(() => rowIds(page)).toEqual([withAnna, withBoris, withVera]);
      expect(await page.locator('.chats-tab__archive').count()).toBe(0);
    }

    // Without its pin Anna's chat falls back to its place by last message: Boris is still pinned,
    // Vera is newer, Anna comes last.
    await chatMenu(second, withAnna, 'Открепить');
    await expect.poll(() => rowIds(first)).toEqual([withBoris, withVera, withAnna]);
  });

  test('a sixth pin is refused with a message', async () => {
    const me = await register('Мария');
    const chats: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const peer = await register(`Друг ${i}`);
      const id = await personalChat(peer, me);
      await sendText(peer, id, 'привет');
      chats.push(id);
    }
    // Indexes 0 to 4 are pinned over the API to fill the limit quickly; only the sixth chat, index
    // 5, goes through the menu whose refusal is tested.
    for (const id of chats.slice(0, 5))
      await suite.api(`/chats/${id}/pin`, { method: 'POST', token: me.accessToken });
    const page = await signedIn(me);
    await row(page, chats[5]!).waitFor();
    await chatMenu(page, chats[5]!, 'Закрепить');
    await page.getByRole('alert').filter({ hasText: 'Можно закрепить не более 5 чатов' }).waitFor();
  });
});
