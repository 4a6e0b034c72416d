// The settings dialog, the profile page and the emoji and sticker picker, as two people use them.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';

const suite = useBrowserSuite();
const { api, pair, signedIn } = suite;

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Playwright accepts a file as name, type and bytes, so nothing has to exist on disk; files made
 * here differ in name only.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: 'Настройки' }).click();
  await page.locator('.settings').waitFor();
}

/**
 * The label is matched as a substring, so it must fit just one option of the row: with two matches
 * the click would fail. The wait for the hint makes sure that the choice has been taken in before
 * the caller goes on to save.
 */
async function choosePrivacy(page: Page, key: string, label: string): Promise<void> {
  const row = page.locator(`.settings__privacy[data-privacy="${key}"]`);
  await row.locator('.app-select__trigger').click();
  await row.locator('.app-select__option', { hasText: label }).click();
  await row.locator('.settings__hint', { hasText: label }).waitFor();
}

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

describe('settings', () => {
  test('name, bio and picture reach the other user; a last visit hidden from everybody is shown to nobody', async () => {
    const { a, b, chatId } = await pair();
    // A signs in second, so that B learns of it from the presence event.
    const pb = await signedIn(b);
    await openChat(pb, chatId);
    const pa = await signedIn(a);
    await pb.locator('.chat-header__status', { hasText: 'в сети' }).waitFor();

    await openSettings(pa);
    await pa.getByPlaceholder('Ваше имя').fill('Анна Новая');
    await pa.getByPlaceholder('Расскажите о себе...').fill('Люблю стикеры');
    await pa.locator('[data-testid="avatar-input"]').setInputFiles(picture('me.png'));
    // A `blob:` address is a preview made in the browser. It proves that the file was picked, not
    // that it was uploaded; the stored path is checked after saving.
    await expect
      .poll(() => pa.locator('.settings .user-avatar__image').getAttribute('src'))
      .toMatch(/^blob:/);
    await choosePrivacy(pa, 'lastSeenPrivacy', 'Никто');
    await pa.getByRole('button', { name: 'Сохранить' }).click();
    // The dialog is awaited until it is gone before the other user's screen is checked.
    await pa.locator('.settings').waitFor({ state: 'detached' });

    // The peer's header drops the presence at once, and shows no last-seen time instead.
    await expect.poll(() => pb.locator('.chat-header__status').textContent()).toBe('');
    // The profile is requested with B's token, because what it shows depends on who asks.
    const seen = await api<Record<string, unknown>>(`/users/${a.id}`, { token: b.accessToken });
    // A's page is still open here, so `isOnline: false` comes from the privacy setting and not
    // from a real disconnect.
    expect(seen).toMatchObject({ displayName: 'Анна Новая', bio: 'Люблю стикеры', isOnline: false });
    // `toMatchObject` ignores extra fields, so the absence of `lastSeen` needs a check of its own.
    expect(seen).not.toHaveProperty('lastSeen');
    expect(seen.avatar).toMatch(/^\/uploads\//);

    // After the reload B's screen is built from freshly loaded data, so the hidden status and the
    // new name can't be left over from earlier events.
    await pb.reload();
    await openChat(pb, chatId);
    await pb.locator('.chat-header__name', { hasText: 'Анна Новая' }).waitFor();
    expect(await pb.locator('.chat-header__status').textContent()).toBe('');
    await expect
      .poll(() => pb.locator(`.chat-item[data-chat-id="${chatId}"] .user-avatar__image`).getAttribute('src'))
      .toBe(seen.avatar);

    // The dialog opens again with what was saved.
    await openSettings(pa);
    expect(await pa.getByPlaceholder('Ваше имя').inputValue()).toBe('Анна Новая');
    await pa
      .locator('.settings__privacy[data-privacy="lastSeenPrivacy"] .settings__hint', { hasText: 'Никто' })
      .waitFor();
  });

  test('theme and background apply at once, stay after a reload, and the background is saved in the profile', async () => {
    const { a } = await pair();
    const page = await signedIn(a);
    await openSettings(page);
    await page.getByRole('button', { name: 'Тёмная' }).click();
    // Read before "Сохранить" is pressed and without polling: the theme has to change with the
    // click itself.
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await page.locator('.settings__wallpaper[data-wallpaper="waves"]').click();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.locator('.settings').waitFor({ state: 'detached' });
    // Only the background is looked up in the profile; the theme is checked on the page alone,
    // here and after the reload.
    expect((await api<{ chatWallpaper: string }>('/users/me', { token: a.accessToken })).chatWallpaper).toBe(
      'waves',
    );

    await page.reload();
    await page.locator('.sidebar').waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await openSettings(page);
    await page.locator('.settings__wallpaper--active[data-wallpaper="waves"]').waitFor();
    await page.locator('.settings__theme--active', { hasText: 'Тёмная' }).waitFor();
  });
});

describe('the profile page', () => {
  test('edits name, bio and picture; its back button leads to the main screen', async () => {
    const { a } = await pair();
    const page = await signedIn(a);
    await page.goto('/profile');
    await page.getByPlaceholder('Ваше имя').fill('Анна с профиля');
    // An emptied bio is a valid value and must be stored as an empty string, as checked below.
    await page.getByPlaceholder('Расскажите о себе...').fill('');
    await page.locator('[data-testid="avatar-input"]').setInputFiles(picture('p.png'));
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The test waits for no sign of success on the page, so it asks the API until the new name is
    // there.
    await expect
      .poll(
        async () => (await api<{ displayName: string }>('/users/me', { token: a.accessToken })).displayName,
      )
      .toBe('Анна с профиля');
    // Bio and picture are read once, right after the name has arrived, so the save must have
    // stored them no later than the name.
    const me = await api<{ bio: string; avatar: string }>('/users/me', { token: a.accessToken });
    expect(me.bio).toBe('');
    expect(me.avatar).toMatch(/^\/uploads\//);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('.sidebar').waitFor();
  });
});

describe('the emoji and sticker picker', () => {
  test('an emoji goes in at the caret, replacing the selection', async () => {
    const { a, chatId } = await pair();
    const page = await signedIn(a);
    await openChat(page, chatId);
    const field = page.locator('.message-input__field');
    await field.fill('axxb');
    // Positions 1 to 3 of "axxb" cover "xx", so the flag has to land between "a" and "b". The
    // selection must survive the clicks in the panel that follow.
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 3));
    await page.getByRole('button', { name: 'Эмодзи и стикеры' }).click();
    await page.locator('.picker__category[title="Флаги"]').click();
    await page.locator('.picker__emoji', { hasText: '🇷🇺' }).click();
    await expect.poll(() => field.inputValue()).toBe('a🇷🇺b');
    // The panel stays open for the next emoji; Escape closes it.
    expect(await page.locator('.picker').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.picker').waitFor({ state: 'detached' });
  });

  test('create a pack, upload two stickers, send one; browse, search, add and remove a public pack', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pa, chatId);
    // B has the chat open before the sticker is sent, so it has to appear there without a reload.
    await openChat(pb, chatId);
    const picker = pa.locator('.picker');
    await pa.getByRole('button', { name: 'Эмодзи и стикеры' }).click();
    await picker.getByRole('button', { name: 'Стикеры' }).click();
    // A newly registered user starts with no packs, which is what makes the exact list at the end
    // of the test possible.
    await picker.getByText('У вас пока нет стикеров').waitFor();

    await picker.getByRole('button', { name: '+ Создать' }).click();
    await picker.getByPlaceholder('Название набора').fill('Мои котики');
    // The search is limited to the creation form because button names match by substring:
    // "Создать" would also fit "+ Создать".
    await picker.locator('.picker__create').getByRole('button', { name: 'Создать' }).click();
    await picker.locator('.picker__bar-name', { hasText: 'Мои котики' }).waitFor();
    for (const name of ['one.png', 'two.png']) {
      // The count is taken anew for each file and the loop waits for one more, 0 to 1 and then 1
      // to 2, so the second upload starts only after the first sticker is shown.
      const before = await picker.locator('.picker__grid--stickers img').count();
      await picker.locator('.picker__chooser').setInputFiles(picture(name));
      await expect.poll(() => picker.locator('.picker__grid--stickers img').count()).toBe(before + 1);
    }
    // The address is read before the click, because sending closes the picker and takes its images
    // away.
    const sent = await picker.locator('.picker__grid--stickers img').first().getAttribute('src');
    await picker.locator('.picker__sticker').first().click();
    await picker.waitFor({ state: 'detached' });
    // The newest sticker on B's screen must have the very address A picked, which ties the message
    // to the first upload and not the second.
    await expect.poll(() => pb.locator('.bubble__sticker').last().getAttribute('src')).toBe(sent);

    await pa.getByRole('button', { name: 'Эмодзи и стикеры' }).click();
    await picker.getByRole('button', { name: 'Стикеры' }).click();
    await picker.getByRole('button', { name: 'Обзор' }).click();
    // The user's own new pack is listed among the public ones too, already marked as added.
    await picker.locator('.picker__row[data-pack="Мои котики"]', { hasText: 'Добавлен' }).waitFor();
    // Part of a name in lower case is enough: "тарв" must find "Тарвик" and filter out the pack
    // created above.
    await picker.getByPlaceholder('Поиск наборов...').fill('тарв');
    await expect.poll(() => picker.locator('.picker__row').count()).toBe(1);
    const builtIn = picker.locator('.picker__row[data-pack="Тарвик"]');
    // Once the pack is added, its row shows "Добавлен"; waiting for that text keeps the switch to
    // the user's own packs from running ahead of the request.
    await builtIn.getByRole('button', { name: 'Добавить' }).click();
    await builtIn.getByText('Добавлен').waitFor();

    await picker.getByRole('button', { name: 'Мои' }).click();
    // The pack has to be selected first, since the button for removal acts on the pack that is
    // open.
    await picker.locator('.picker__pack[title="Тарвик"]').click();
    await picker.getByRole('button', { name: 'Убрать набор' }).click();
    await picker.locator('.picker__pack[title="Тарвик"]').waitFor({ state: 'detached' });
    // The server's list confirms both results: the removed pack is gone there as well as on the
    // screen, and the created one has stayed.
    const mine = await api<{ name: string }[]>('/stickers/my', { token: a.accessToken });
    expect(mine.map((p) => p.name)).toEqual(['Мои котики']);
  });
});
