// Controls that did nothing: call buttons in groups, channel menu entries, and the chat's copy ban;
// and the confirmation and service line of a member's removal.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';

const suite = useBrowserSuite();
const { api, register, personalChat, sendText, signedIn } = suite;

/**
 * Waiting for the window that carries the same id matters when switching: a window still open from
 * the chat before cannot satisfy the wait.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/**
 * Opens the message's context menu, reads its entries and closes it again with Escape, so that the
 * next right click starts with no menu open. The text is matched as a substring and has to fit a
 * single row, because a click on a locator with several matches throws.
 */
async function menuEntries(page: Page, bubbleText: string): Promise<string[]> {
  await page.locator('.message-row', { hasText: bubbleText }).locator('.bubble').click({ button: 'right' });
  // The menu is fetched the first time it opens.
  await page.getByRole('menuitem', { name: 'Ответить' }).waitFor();
  // allTextContents() does not wait for anything. Read before the menu is drawn, it would return
  // an empty list, and the "not.toContain" checks of the callers would pass for nothing.
  const entries = await page.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  return entries.map((e) => e.trim());
}

/**
 * Gives the computed user-select of the message, which reads "none" once copying is banned. The
 * selector may match both the text and its bubble, so first() takes the one that comes first in
 * the document; evaluate() refuses several matches.
 */
const selectable = (page: Page) =>
  page
    .locator('.message-row', { hasText: 'секрет' })
    .locator('.message-text, .bubble')
    .first()
    .evaluate((el) => getComputedStyle(el).userSelect);

describe('dead controls', () => {
  test('a group header offers its group calls; a channel menu has no story archive or vote entry', async () => {
    const [anna, boris] = [await register('Анна'), await register('Борис')];
    const group = await api<{ id: string }>('/chats/group', {
      method: 'POST',
      body: JSON.stringify({ name: 'Дача', memberIds: [boris.id] }),
      token: anna.accessToken,
    });
    const personal = await personalChat(anna, boris);
    await sendText(anna, personal, 'привет');
    await api('/channels', {
      method: 'POST',
      body: JSON.stringify({ name: 'Новости' }),
      token: anna.accessToken,
    });
    const page = await signedIn(anna);

    // A group's call buttons start a group call now that group calls exist (their own test drives them).
    await openChat(page, personal);
    await page.locator('.chat-header [title="Аудиозвонок"]').waitFor();
    await openChat(page, group.id);
    // count() below reads once and does not retry, so the header must already be the group's. The
    // personal chat opened just before has an audio button too, and a late header could be counted
    // by mistake.
    await page.locator('.chat-header__name', { hasText: 'Дача' }).waitFor();
    // One selector list counts both kinds of button: one audio and one video make 2.
    expect(
      await page.locator('.chat-header [title="Аудиозвонок"], .chat-header [title="Видеозвонок"]').count(),
    ).toBe(2);

    await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
    await page.locator('.channel-item', { hasText: 'Новости' }).click();
    await page.getByTitle('Меню').click();
    // An entry that has to be there proves that the menu is drawn. Without this wait the two
    // absences below would also hold for an empty list.
    await page.locator('.cw-menu button', { hasText: 'Описание канала' }).waitFor();
    const entries = await page.locator('.cw-menu button').allTextContents();
    expect(entries.map((e) => e.trim())).not.toContain('Архив историй');
    expect(entries.map((e) => e.trim())).not.toContain('Проголосовать');
  });

  test('"Запретить копирование" of one member takes copying and forwarding from both, live', async () => {
    const [anna, boris] = [await register('Анна'), await register('Борис')];
    const chatId = await personalChat(anna, boris);
    await sendText(anna, chatId, 'секрет');
    // Both pages are signed in and have the chat open before the ban is set, and neither is
    // reloaded afterwards, so the change has to reach them while they are running.
    const [pa, pb] = [await signedIn(anna), await signedIn(boris)];
    await openChat(pa, chatId);
    await openChat(pb, chatId);
    // Taken before the ban, this shows that the peer's menu did have both entries, so their
    // absence later is the ban's doing. arrayContaining leaves room for other entries and any
    // order.
    expect(await menuEntries(pb, 'секрет')).toEqual(
      expect.arrayContaining(['Копировать текст', 'Переслать']),
    );

    await pa.getByRole('button', { name: 'Меню чата' }).click();
    await pa.locator('.chat-header__menu [role="menuitem"]', { hasText: 'Запретить копирование' }).click();
    // The same checks run for the member who set the ban and for the other one, since it binds
    // both.
    for (const page of [pa, pb]) {
      // The ban reaches the pages some time after the click. Polling the style waits for it, and
      // the menu, which is read just once, is opened after that.
      await expect.poll(() => selectable(page)).toBe('none');
      const entries = await menuEntries(page, 'секрет');
      expect(entries).toContain('Ответить');
      expect(entries).not.toContain('Копировать текст');
      expect(entries).not.toContain('Переслать');
    }
    // Selecting messages is a second way to forwarding, separate from the context menu, so its
    // toolbar is checked as well.
    await pb.locator('.message-row', { hasText: 'секрет' }).locator('.bubble').click({ button: 'right' });
    await pb.getByRole('menuitem', { name: 'Выделить' }).click();
    await pb.locator('.selection-toolbar').waitFor();
    expect(await pb.locator('.selection-toolbar button', { hasText: 'Переслать' }).count()).toBe(0);
  });
});

describe('members', () => {
  test('removing a member asks first and leaves a service line for everyone', async () => {
    const [anna, boris] = [await register('Анна'), await register('Борис Смирнов')];
    const group = await api<{ id: string }>('/chats/group', {
      method: 'POST',
      body: JSON.stringify({ name: 'Дача', memberIds: [boris.id] }),
      token: anna.accessToken,
    });
    await sendText(anna, group.id, 'всем привет');
    const page = await signedIn(anna);
    await openChat(page, group.id);
    await page.locator('.chat-header__title').click();
    const settings = page.getByRole('dialog', { name: 'Настройки чата' });
    await settings.getByRole('button', { name: 'Удалить Борис Смирнов' }).click();
    // A locator is looked up anew at each use, so this one serves both times the question is
    // asked. The filter on the question's text tells it from the settings dialog, which is open at
    // the same time.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Удалить из группы: Борис Смирнов?' });
    // The refusal is tried first: after "Отмена" the group must still count 2 members, the owner
    // and Борис. The same button is then pressed again and confirmed, which brings the count to 1.
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await settings.getByText('2 участника').waitFor();

    await settings.getByRole('button', { name: 'Удалить Борис Смирнов' }).click();
    // Names are matched by substring unless exact is set, and "Удалить" is also the beginning of
    // longer labels such as "Удалить Борис Смирнов".
    await confirm.getByRole('button', { name: 'Удалить', exact: true }).click();
    await settings.getByText('1 участник').waitFor();
    await page.keyboard.press('Escape');
    const line = page.locator('.service-line', { hasText: 'Участник удалён из группы: Борис Смирнов' });
    await line.waitFor();
    // The service line is drawn on its own, without the bubble that an ordinary message has.
    expect(await line.locator('.bubble').count()).toBe(0);
    // The chat list has to show the same text in the group's row, not just the open chat.
    await page
      .locator(`.chat-item[data-chat-id="${group.id}"]`, {
        hasText: 'Участник удалён из группы: Борис Смирнов',
      })
      .waitFor();
  });
});
