// Hands and keys in a chat: files dropped on the window and pictures pasted into the field take the
// attach button's path; "Ответить" and "Редактировать" give the field the caret; Esc ends editing.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';
import { PNG_BASE64, pastePicture } from './harness';

const suite = useBrowserSuite();
const { pair, signedIn } = suite;

/**
 * The wait is for the window carrying the same id as the pressed row, so the steps that follow
 * can't run against an empty pane or another chat.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/**
 * A string in hasText matches part of the row's text, ignoring case, and that takes in file names
 * and quotes. A text used here must therefore be found in one row at the time of use, or the click
 * that follows fails as ambiguous.
 */
const bubble = (page: Page, text: string) => page.locator('.message-row', { hasText: text });
const field = (page: Page) => page.locator('.message-input__field');
/**
 * Reads the focus once, without waiting, and gives false when nothing has it. Callers poll it,
 * since the caret may arrive a moment after the press that asks for it.
 */
const fieldFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains('message-input__field') ?? false);

describe('hands and keys', () => {
  test('a dropped document is sent; a pasted picture opens the preview and leaves the field empty', async () => {
    const { a, chatId } = await pair();
    const pa = await signedIn(a);
    await openChat(pa, chatId);

    // The files are made inside the page because a DataTransfer belongs to the browser and can't
    // be handed over from Node.
    await pa.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['содержимое'], 'заметка.txt', { type: 'text/plain' }));
      const target = document.querySelector('.message-list')!;
      // A real drag sends dragover before drop. Both events bubble, so a handler on a parent of
      // the list gets them, and both can be cancelled, as page code does to accept a drop.
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await bubble(pa, 'заметка.txt').waitFor();

    await pastePicture(pa, 'снимок.png');
    await pa.getByRole('dialog', { name: 'Отправка медиа' }).waitFor();
    // Read only after the dialog is open, when the paste has been handled; an earlier read would
    // find the field empty whatever the paste did.
    expect(await field(pa).inputValue()).toBe('');
  });

  test('"Ответить" and "Редактировать" focus the field on a wide screen; Esc ends editing as the close button does', async () => {
    const { a, b, chatId } = await pair();
    await suite.sendText(b, chatId, 'вопрос');
    const pa = await signedIn(a, { width: 1200, height: 800 });
    await openChat(pa, chatId);

    await bubble(pa, 'вопрос').locator('.bubble').click({ button: 'right' });
    await pa.getByRole('menuitem', { name: 'Ответить' }).click();
    await expect.poll(() => fieldFocused(pa)).toBe(true);
    await pa.locator('.message-input__bar').first().waitFor();
    await field(pa).fill('мой ответ');
    await field(pa).press('Enter');
    await bubble(pa, 'мой ответ').waitFor();

    // The caret can still be in the field after Enter. A press elsewhere comes first, so that the
    // next focus check depends on the edit command.
    await pa.locator('body').click({ position: { x: 5, y: 5 } });
    await bubble(pa, 'мой ответ').locator('.bubble').click({ button: 'right' });
    await pa.getByRole('menuitem', { name: 'Редактировать' }).click();
    await expect.poll(() => fieldFocused(pa)).toBe(true);
    // Seeing the field filled here gives meaning to the empty field after Escape: the text was
    // loaded and then dropped.
    expect(await field(pa).inputValue()).toBe('мой ответ');
    await field(pa).press('Escape');
    await pa.locator('.message-input__bar', { hasText: 'Редактирование' }).waitFor({ state: 'detached' });
    expect(await field(pa).inputValue()).toBe('');
  });

  test('the photo dialog: its caption takes the keyboard, files dropped on it join, its cross closes it', async () => {
    const { a, chatId } = await pair();
    const pa = await signedIn(a);
    await openChat(pa, chatId);
    // Drops freshly made files on the element the selector finds. The evaluate call takes one
    // serialisable argument, so the picture travels as base64 in a tuple with the selector and the
    // names. The name decides the kind: "второй.png" becomes an image, "список.txt" a text file.
    const drop = (selector: string, names: string[]) =>
      pa.evaluate(
        ([base64, target, files]) => {
          // atob gives a string with one character per byte; the character codes turn it back into
          // the picture's bytes.
          const bytes = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
          const data = new DataTransfer();
          for (const name of files as string[])
            data.items.add(
              name.endsWith('.png')
                ? new File([bytes], name, { type: 'image/png' })
                : new File(['текст'], name, { type: 'text/plain' }),
            );
          const el = document.querySelector(target as string)!;
          el.dispatchEvent(
            new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
          el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        [PNG_BASE64, selector, names] as const,
      );

    await drop('.message-list', ['первый.png']);
    const dialog = pa.getByRole('dialog', { name: 'Отправка медиа' });
    await dialog.waitFor();
    await expect
      .poll(() => pa.evaluate(() => document.activeElement?.classList.contains('media-preview__caption')))
      .toBe(true);

    // Dropped on the open dialog: the picture joins the first, the document goes at once.
    await drop('.media-preview__stage', ['второй.png', 'список.txt']);
    // Two files were dropped onto one picture, yet two thumbs are expected and not three, as the
    // document gets none.
    await expect.poll(() => dialog.locator('.media-preview__thumb').count()).toBe(2);
    await bubble(pa, 'список.txt').waitFor();

    // Tab goes round the dialog's controls, never to the page behind it.
    const insideDialog = () => pa.evaluate(() => !!document.activeElement?.closest('.media-preview__panel'));
    // Focus is checked after each press, since a single check at the end would miss focus that
    // left the dialog and came back.
    for (let i = 0; i < 12; i++) {
      await pa.keyboard.press('Tab');
      expect(await insideDialog()).toBe(true);
    }
    // Going backwards tests the other edge, where focus has to pass from the first control to the
    // last.
    for (let i = 0; i < 12; i++) {
      await pa.keyboard.press('Shift+Tab');
      expect(await insideDialog()).toBe(true);
    }

    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await pa.locator('.message-row', { hasText: 'второй.png' }).count()).toBe(0);
  });

  test("Esc closes the main menu; a press on the install hint's backdrop closes the hint", async () => {
    const { a } = await pair();
    const pa = await signedIn(a);
    const menuButton = pa.getByRole('button', { name: 'Меню', exact: true });
    await menuButton.click();
    await pa.getByRole('menuitem', { name: 'Настройки' }).waitFor();
    await pa.keyboard.press('Escape');
    await pa.getByRole('menuitem', { name: 'Настройки' }).waitFor({ state: 'detached' });
    // Closing by key must hand the focus back to the button that opened the menu, and by the time
    // the item is gone, as this is read once.
    expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);

    await menuButton.click();
    await pa.getByRole('menuitem', { name: 'Установить приложение' }).click();
    const hint = pa.getByRole('dialog', { name: 'Чтобы установить приложение:' });
    await hint.waitFor();
    // A press inside the box leaves it; a press on the dimmed backdrop closes it.
    await hint.click();
    await hint.waitFor();
    // A click aims at the element's centre unless told otherwise; the offset keeps it near the
    // overlay's corner, away from the box.
    await pa.locator('.install-hint').click({ position: { x: 10, y: 10 } });
    await hint.waitFor({ state: 'detached' });
  });
});
