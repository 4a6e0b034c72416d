// The new chat dialog and group settings, the chat header's menu, sidebar search and the profile
// panel, as people use them.
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';

/**
 * One server and one browser serve the whole file, and each test registers its own accounts, so
 * chats from one test do not show up in another's lists. A test seeds people, chats and messages
 * over REST, opens a page per person in a separate profile, acts on one page and waits for the
 * effect on that page, on the peer's page or in the REST answer. The call has to stay at the top
 * level, because it registers the hooks that start the server and browser and close them
 * afterwards.
 */
const suite = useBrowserSuite();
/**
 * Only functions are taken out here. `app` and `browser` are getters that throw until beforeAll
 * has run, so destructuring them at load time would fail; tests read `suite.app` when they need
 * it.
 */
const { api, register, personalChat, sendText, signedIn, pair } = suite;

const row = (page: Page, chatId: string) => page.locator(`.chat-item[data-chat-id="${chatId}"]`);

/**
 * Waits for the window that carries the same chat id, so a later `.chat-window` lookup cannot hit
 * a chat that was open before.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  await row(page, chatId).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/**
 * Expects the menu to be closed: the button is a toggle, so calling this with the menu open would
 * close it and leave no item to click.
 */
async function headerMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню чата' }).click();
  await page.locator('.chat-header__menu [role="menuitem"]', { hasText: item }).click();
}

/**
 * Finds the dialog by its confirm button, since another dialog may be open beneath it. The exact
 * name matters: in the group test the settings dialog holds a button "Удалить Вера", which a
 * substring match on "Удалить" would also accept. `tick` clicks the checkbox rather than setting
 * it, so it relies on the box starting empty.
 */
async function confirmDialog(page: Page, button: string, tick = false): Promise<void> {
  const dialog = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: button, exact: true }) });
  if (tick) await dialog.getByRole('checkbox').click();
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/**
 * The answer depends on whose token is sent, which lets a test show that one member's change left
 * the other member's settings alone.
 */
const settingsOf = (who: Account, chatId: string) =>
  api<{ muted: boolean; copyDisabled: boolean; wallpaper: string | null }>(`/chats/${chatId}/settings`, {
    token: who.accessToken,
  });

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('new chat dialog and group members', () => {
  test('a group of three is seen live; a removed member loses it at once; a non-admin cannot remove', async () => {
    const [admin, boris, vera] = [await register('Админ'), await register('Борис'), await register('Вера')];
    // Known contacts of the admin: personal chats with both.
    for (const peer of [boris, vera]) await sendText(peer, await personalChat(peer, admin), 'привет');
    const [pa, pb, pv] = [await signedIn(admin), await signedIn(boris), await signedIn(vera)];
    // `nth(1)` is the second item, counted from zero, so this waits until both seeded chats are
    // listed.
    await pa.locator('.chat-item').nth(1).waitFor();

    await pa.getByRole('button', { name: 'Новый чат' }).click();
    await pa.getByRole('menuitem', { name: 'Новая группа' }).click();
    const create = pa.getByRole('button', { name: 'Создать', exact: true });
    await pa.getByPlaceholder('Название группы').fill('   ');
    expect(await create.isDisabled()).toBe(true);
    await pa.getByPlaceholder('Название группы').fill('Поход');
    await pa.locator('.create-chat .user-badge', { hasText: 'Борис' }).click();
    await pa.locator('.create-chat .user-badge', { hasText: 'Вера' }).click();
    // The tag shows that the pick has registered; creating the group before that could leave Вера
    // out.
    await pa.locator('.create-chat__tag', { hasText: 'Вера' }).waitFor();
    await create.click();
    await pa.locator('.chat-window .chat-header__name', { hasText: 'Поход' }).waitFor();
    // The group was made through the interface, so its id is read from the open window. The header
    // wait above comes first, so that the window is already the new group's.
    const groupId = await pa.locator('.chat-window').getAttribute('data-chat-id');
    for (const page of [pb, pv]) await row(page, groupId!).waitFor();

    // A non-admin is refused by the server, and offered no remove button.
    const refused = await fetch(`${suite.app.url}/api/chats/${groupId}/members/${vera.id}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${boris.accessToken}` },
    });
    // `api` throws on any non-2xx answer, so the request above uses plain fetch, which leaves the
    // status and the message to be checked.
    expect(refused.status).toBe(403);
    expect((await refused.json()).message).toBe('Удалять участников может только администратор');
    await openChat(pb, groupId!);
    await pb.locator('.chat-header__title').click();
    await pb.getByRole('dialog', { name: 'Настройки чата' }).getByText('3 участника').waitFor();
    // `count()` reads once without waiting. The wait for "3 участника" above proves the dialog is
    // filled in; without it, a zero could just mean that nothing was drawn yet.
    expect(await pb.locator('.chat-settings__remove').count()).toBe(0);
    expect(await pb.getByPlaceholder('Добавить участника...').count()).toBe(0);

    await pa.locator('.chat-header__title').click();
    const settings = pa.getByRole('dialog', { name: 'Настройки чата' });
    // `hasText` matches a substring in any letter case and so may fit several rows, while waiting
    // on a locator with several matches is an error; hence `first()`.
    await settings.locator('.chat-settings__member', { hasText: 'Админ' }).first().waitFor();
    await settings.getByRole('button', { name: 'Удалить Вера' }).click();
    await confirmDialog(pa, 'Удалить');
    await row(pv, groupId!).waitFor({ state: 'detached' });
    await settings.getByText('2 участника').waitFor();
    // Борис's dialog has stayed open since before the removal, so its count going from 3 to 2
    // shows a live update, not a fresh load.
    await pb.getByRole('dialog', { name: 'Настройки чата' }).getByText('2 участника').waitFor();
  });
});

describe('chat header menu', () => {
  test('mute, copy flag and wallpaper stored for the member; export; clear and delete on both sides', async () => {
    const [a, b] = [await register('Анна'), await register('Борис')];
    const chatId = await personalChat(a, b);
    await sendText(a, chatId, 'первое');
    await sendText(b, chatId, 'второе');
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pa, chatId);
    await pa.locator('.message-row', { hasText: 'второе' }).waitFor();

    await headerMenu(pa, 'Выключить уведомления');
    await headerMenu(pa, 'Запретить копирование');
    // Polled because the clicks return before the server has necessarily stored the flags. Once
    // А's values are in, a single read is enough for the other member.
    await expect.poll(() => settingsOf(a, chatId)).toMatchObject({ muted: true, copyDisabled: true });
    expect(await settingsOf(b, chatId)).toMatchObject({ muted: false, copyDisabled: false });
    await pa.getByRole('button', { name: 'Меню чата' }).click();
    await pa.locator('.chat-header__menu [role="menuitem"]', { hasText: 'Включить уведомления' }).waitFor();
    await pa.locator('.chat-header__menu [role="menuitem"]', { hasText: 'Разрешить копирование' }).waitFor();
    expect(await pa.locator('.chat-header__menu [role="menuitem"]', { hasText: 'Убрать обои' }).count()).toBe(
      0,
    );
    // The trigger closes the menu again.
    await pa.getByRole('button', { name: 'Меню чата' }).click();
    // The menu must be gone before the button is clicked again below, or that click could close it
    // instead of opening it.
    await pa.locator('.chat-header__menu').waitFor({ state: 'detached' });

    // The file is handed straight to the input, so no system file picker opens.
    await pa
      .locator('.chat-header__file')
      .setInputFiles({ name: 'fon.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(async () => (await settingsOf(a, chatId)).wallpaper).toMatch(/^\/uploads\//);
    await pa.getByRole('button', { name: 'Меню чата' }).click();
    await pa.locator('.chat-header__menu [role="menuitem"]', { hasText: 'Убрать обои' }).waitFor();

    // Listening starts before the click and is awaited after it; the other way round, a quick
    // download could be missed. The item is clicked directly because the menu is already open, and
    // `headerMenu` would toggle it shut.
    const download = pa.waitForEvent('download');
    await pa.locator('.chat-header__menu [role="menuitem"]', { hasText: 'Экспорт истории чата' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^chat_Борис_\d{4}-\d{2}-\d{2}\.txt$/);
    const text = fs.readFileSync((await file.path())!, 'utf8');
    // Comparing the whole array fixes both order and length: oldest message first, and no trailing
    // newline, which would add an empty third element.
    expect(text.split('\n')).toEqual([
      expect.stringMatching(/\] Анна: первое$/),
      expect.stringMatching(/\] Борис: второе$/),
    ]);

    await openChat(pb, chatId);
    // A wait for "detached" succeeds at once if the row was never drawn, so Борис's history has to
    // be on screen before it is cleared.
    await pb.locator('.message-row', { hasText: 'второе' }).waitFor();
    await headerMenu(pa, 'Очистить историю');
    await confirmDialog(pa, 'Очистить', true);
    for (const page of [pa, pb])
      await page.locator('.message-row', { hasText: 'первое' }).waitFor({ state: 'detached' });

    // A new message after clearing shows that the chat itself survived, which sets clearing apart
    // from the deletion below, where the sidebar rows go too.
    await sendText(b, chatId, 'снова');
    await pa.locator('.message-row', { hasText: 'снова' }).waitFor();
    await headerMenu(pa, 'Удалить чат');
    await confirmDialog(pa, 'Удалить', true);
    for (const page of [pa, pb]) await row(page, chatId).waitFor({ state: 'detached' });
  });

  test('a muted chat raises no notification or vibration, an unmuted one does', async () => {
    const [me, loud, quiet] = [await register('Мария'), await register('Громкий'), await register('Тихий')];
    const loudChat = await personalChat(loud, me);
    const quietChat = await personalChat(quiet, me);
    await sendText(loud, loudChat, 'привет');
    await sendText(quiet, quietChat, 'привет');
    await api(`/chats/${quietChat}/mute`, { method: 'POST', token: me.accessToken });

    // Built by hand instead of with `signedIn`, because the recorders below must be in place
    // before the page's own scripts run.
    const context = await suite.newContext();
    await context.grantPermissions(['notifications']);
    await context.addInitScript(
      ([access, refresh]) => {
        // The script runs again on every page load; the check keeps a reload from overwriting
        // tokens the client has stored since.
        if (!localStorage.getItem('accessToken')) {
          localStorage.setItem('accessToken', access!);
          localStorage.setItem('refreshToken', refresh!);
        }
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        class Recorded {
          static permission = 'granted';
          static requestPermission = async () => 'granted';
          onclick: unknown = null;
          constructor(title: string) {
            seen.push(`notification:${title}`);
          }
          close() {}
        }
        Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
        // Both ways of showing a notification write the same entry, so the test does not depend on
        // which one the client uses.
        ServiceWorkerRegistration.prototype.showNotification = async function (title: string) {
          seen.push(`notification:${title}`);
        };
        navigator.vibrate = () => {
          seen.push('vibrate');
          return true;
        };
      },
      [me.accessToken, me.refreshToken],
    );
    const page = await context.newPage();
    await page.goto('/');
    await row(page, quietChat).waitFor();
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice());

    await sendText(quiet, quietChat, 'тссс');
    // One message was seeded before the page opened and one was just sent, so the badge reads 1 +
    // 1 = 2. Reaching 2 proves the page has handled the muted message before the loud one goes
    // out.
    await expect.poll(() => row(page, quietChat).locator('.chat-item__badge').textContent()).toBe('2');
    await sendText(loud, loudChat, 'ЭЙ');
    // The list must match exactly, so any entry caused by the muted chat would fail it, as would a
    // notification that came before the vibration.
    await expect.poll(seen).toEqual(['vibrate', 'notification:Громкий']);
  });
});

describe('sidebar search and the profile panel', () => {
  test('a Cyrillic name is found in any case; frequent contacts are offered', async () => {
    const me = await register('Мария');
    const ivan = await register('Иван Петров');
    const friend = await register('Ольга Смирнова');
    await sendText(friend, await personalChat(friend, me), 'привет');
    const page = await signedIn(me);
    await page.locator('.chat-item').first().waitFor();
    const field = page.getByPlaceholder('Поиск...');
    await field.click();
    await page.getByText('Частые контакты').waitFor();
    await page.locator('.sidebar__frequent-entry', { hasText: 'Ольга' }).waitFor();
    // The case of every letter in "Иван" is flipped, so a comparison that folds only Latin letters
    // would find nothing. Иван shares no chat with Мария, so search is the only way to him here.
    await field.fill('иВАН');
    await page.locator('.user-badge', { hasText: 'Иван Петров' }).click();
    await page.locator('.chat-window .chat-header__name', { hasText: 'Иван Петров' }).waitFor();
    expect(ivan.id).toBeTruthy();
  });

  test('the profile shows the peer, blocks and unblocks, and lists the pictures and files of the chat', async () => {
    const [a, b] = [await register('Анна'), await register('Борис')];
    const chatId = await personalChat(a, b);
    await sendText(b, chatId, 'привет');
    for (const [name, type, body] of [
      ['фото.png', 'image/png', PNG],
      ['отчёт.pdf', 'application/pdf', Buffer.from('%PDF-1.4 test')],
    ] as const) {
      // The body stays a FormData: `api` sets a JSON content type only for strings, leaving fetch
      // to write the multipart header with its boundary.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(body)], { type }), name);
      await api(`/messages/chat/${chatId}`, { method: 'POST', body: form, token: b.accessToken });
    }
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pa, chatId);
    // Борис's page needs to be open for two reasons: it puts him online for the status check, and
    // it shows his side of the block later.
    await openChat(pb, chatId);
    await pa.locator('.chat-header__title').click();
    const panel = pa.locator('.profile-panel');
    await panel.locator('.profile-panel__name', { hasText: 'Борис' }).waitFor();
    await panel.getByText('в сети').waitFor();
    await panel.getByText('1 фотография').click();
    await panel.locator('.profile-panel__title', { hasText: 'Фотографии' }).waitFor();
    await panel.locator('.profile-panel__tile img').first().waitFor();
    expect(await panel.locator('.profile-panel__tile img').count()).toBe(1);
    await panel.getByRole('button', { name: 'Назад' }).click();
    // Exact, so that a longer text containing "1 файл" does not match. The picture is counted
    // apart from the PDF, giving one of each.
    await panel.getByText('1 файл', { exact: true }).click();
    await panel.locator('.profile-panel__file', { hasText: 'отчёт.pdf' }).waitFor();
    await panel.getByRole('button', { name: 'Назад' }).click();

    // Blocking and unblocking close the panel, so that the chat window shows what changed.
    await panel.getByRole('button', { name: 'Заблокировать' }).click();
    await confirmDialog(pa, 'Да');
    await panel.waitFor({ state: 'detached' });
    await pa.getByText('Вы заблокировали этого пользователя').waitFor();
    await pb.getByText('Вы заблокированы этим пользователем').waitFor();
    await pb.locator('.chat-header__status', { hasText: 'последний визит скрыт' }).waitFor();

    await pa.locator('.chat-header__title').click();
    // `panel` is looked up afresh on each use, so the same locator works for the reopened panel.
    await panel.getByRole('button', { name: 'Разблокировать' }).click();
    await confirmDialog(pa, 'Да');
    await panel.waitFor({ state: 'detached' });
    await pa.getByText('Вы заблокировали этого пользователя').waitFor({ state: 'detached' });
    await pb.getByText('Вы заблокированы этим пользователем').waitFor({ state: 'detached' });
    // The status after unblocking is not fixed to one wording; it only has to stop being the
    // hidden one, and it may change a moment after the notice goes.
    await expect
      .poll(() => pb.locator('.chat-header__status').textContent())
      .not.toBe('последний визит скрыт');
  });

  test('a call from the profile closes the panel and rings the peer, as from the header', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pa, chatId);
    await pa.locator('.chat-header__title').click();
    const panel = pa.locator('.profile-panel');
    await panel.getByRole('button', { name: 'Звонок' }).click();
    await panel.waitFor({ state: 'detached' });
    await pa.locator('.call-overlay').getByText('Вызов...').waitFor();
    // Борис has not opened the chat, so the ringing overlay does not depend on its window being on
    // screen.
    await pb.locator('.call-overlay').waitFor();
    // The caller hangs up before anyone answers, and that alone has to remove the overlay on the
    // other side.
    await pa.locator('.call-overlay [aria-label="Завершить звонок"]').click();
    await pb.locator('.call-overlay').waitFor({ state: 'detached' });
  });
});
