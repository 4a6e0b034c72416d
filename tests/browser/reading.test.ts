// Reading a long chat: it opens at the first unread message under its divider, a button brings a
// user scrolled up back to the newest with the count of what arrived meanwhile, and one's own
// messages turn from sent to read when the peer opens the chat.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';

const suite = useBrowserSuite();
const { api, register, personalChat, sendText, signedIn } = suite;

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

const bubble = (page: Page, text: string) => page.locator('.message-row', { hasText: text });

/** Whether the element lies inside the message list's visible area. */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const box = document.querySelector('.message-list__scroll')!.getBoundingClientRect();
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  }, selector);

describe('reading a long chat', () => {
  test('opens at the first unread under the divider; the jump button counts arrivals and brings the view down', async () => {
    const a = await register('Анна');
    const b = await register('Борис');
    const chatId = await personalChat(a, b);
    for (let i = 1; i <= 15; i++) await sendText(b, chatId, `старое ${i}`);
    // Anna reads those; the next 25 stay unread.
    await api(`/messages/chat/${chatId}`, { token: a.accessToken });
    for (let i = 1; i <= 25; i++) await sendText(b, chatId, `новое ${i}.`);

    const pa = await signedIn(a, { width: 1000, height: 600 });
    await openChat(pa, chatId);
    const divider = pa.locator('.unread-divider');
    await divider.waitFor();
    expect(await divider.textContent()).toContain('Новые сообщения');
    // The divider sits just above the first unread message, and the view starts there.
    const next = await pa.evaluate(
      () => document.querySelector('.unread-divider')!.nextElementSibling?.textContent ?? '',
    );
    expect(next).toContain('новое 1.');
    await expect.poll(() => inView(pa, '.unread-divider')).toBe(true);
    expect(await inView(pa, '.message-row:last-of-type')).toBe(false);

    // Scrolled up, new messages move nothing and raise the count.
    const jump = pa.locator('.jump-newest');
    await jump.waitFor();
    const topBefore = await pa.locator('.message-list__scroll').evaluate((el) => el.scrollTop);
    await sendText(b, chatId, 'свежее 1');
    await sendText(b, chatId, 'свежее 2');
    await bubble(pa, 'свежее 2').waitFor({ state: 'attached' });
    await expect.poll(() => jump.getAttribute('aria-label')).toBe('К новым сообщениям: 2');
    expect(await jump.locator('.jump-newest__count').textContent()).toBe('2');
    expect(await pa.locator('.message-list__scroll').evaluate((el) => el.scrollTop)).toBe(topBefore);

    await jump.click();
    const newestId = await bubble(pa, 'свежее 2').getAttribute('id');
    await expect.poll(() => inView(pa, `[id="${newestId}"]`)).toBe(true);
    await jump.waitFor({ state: 'detached' });

    // Scrolled up again, sending a text brings the view down to it.
    await pa.locator('.message-list__scroll').evaluate((el) => (el.scrollTop = 0));
    await jump.waitFor();
    await pa.locator('.message-input__field').fill('мой ответ');
    await pa.locator('.message-input__field').press('Enter');
    await bubble(pa, 'мой ответ').waitFor();
    const ownId = await bubble(pa, 'мой ответ').getAttribute('id');
    await expect.poll(() => inView(pa, `[id="${ownId}"]`)).toBe(true);

    // Reopened with nothing unread: no divider, at the bottom.
    await pa.reload();
    await openChat(pa, chatId);
    await bubble(pa, 'свежее 2').waitFor();
    expect(await pa.locator('.unread-divider').count()).toBe(0);
    await expect.poll(() => pa.locator('.jump-newest').count()).toBe(0);
  });

  test('at 375 px the newest message stays in view as the field grows and the window shrinks', async () => {
    const a = await register('Дина');
    const b = await register('Егор');
    const chatId = await personalChat(a, b);
    for (let i = 1; i <= 30; i++) await sendText(b, chatId, `строка ${i}.`);
    await api(`/messages/chat/${chatId}`, { token: a.accessToken });
    const pa = await signedIn(a, { width: 375, height: 700 });
    await openChat(pa, chatId);
    const lastId = await bubble(pa, 'строка 30.').getAttribute('id');
    const lastVisible = () =>
      pa.evaluate((id) => {
        const el = document.getElementById(id!)!;
        const box = document.querySelector('.message-list__scroll')!.getBoundingClientRect();
        return el.getBoundingClientRect().bottom <= box.bottom + 1;
      }, lastId);
    await expect.poll(lastVisible).toBe(true);
    await pa.locator('.message-input__field').fill('раз\nдва\nтри\nчетыре\nпять');
    await expect.poll(lastVisible).toBe(true);
    await pa.setViewportSize({ width: 375, height: 500 });
    await expect.poll(lastVisible).toBe(true);
  });

  test('an own message shows the sent mark, then the read mark once the peer opens the chat; the time has the full date', async () => {
    const a = await register('Вера');
    const b = await register('Глеб');
    const chatId = await personalChat(a, b);
    await sendText(b, chatId, 'привет');
    const pa = await signedIn(a);
    await openChat(pa, chatId);
    await pa.locator('.message-input__field').fill('Как дела?');
    await pa.locator('.message-input__field').press('Enter');
    const mine = bubble(pa, 'Как дела?');
    await mine.getByRole('img', { name: 'Отправлено' }).waitFor();
    expect(await mine.locator('.bubble__time').getAttribute('title')).toMatch(/\d{4}.*\d{2}:\d{2}/);

    const pb = await signedIn(b);
    await openChat(pb, chatId);
    await bubble(pb, 'Как дела?').waitFor();
    await mine.getByRole('img', { name: 'Прочитано' }).waitFor();
    // While the peer has the chat open, a new message arrives already read.
    await pa.locator('.message-input__field').fill('Ещё одно');
    await pa.locator('.message-input__field').press('Enter');
    await bubble(pa, 'Ещё одно').getByRole('img', { name: 'Прочитано' }).waitFor();
  });
});
