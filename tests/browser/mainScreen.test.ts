// The main screen as two people use it: unread marks and the title, typing and presence in the
// header, the one-pane layout of a phone-sized window, and blocking from the chat list.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';
import { screenshot } from './harness';

/**
 * Plays two accounts against each other in separate pages and checks that what one does reaches
 * the other's screen without a reload. Most tests begin with `pair`, which gives two users and
 * their chat, then sign in the pages they need and locate things through `row` and `header`. A
 * change that has to travel is polled; what should change along with it is then read once, so a
 * lagging second part fails. The last two tests need a single page and cover the width of the left
 * pane and the drawing of a long list.
 */
const { sendText, pair, signedIn, api } = useBrowserSuite();

const row = (page: Page, chatId: string) => page.locator(`.chat-item[data-chat-id="${chatId}"]`);
const header = (page: Page) => page.locator('.chat-header');

describe('two people on the main screen', () => {
  test('a new message marks the chat unread and the title once, opening the chat clears both', async () => {
    const { a, b, chatId } = await pair();
    // B has answered: A is his contact and sees his presence.
    await sendText(b, chatId, 'Привет!');
    const pageA = await signedIn(a);
    const pageB = await signedIn(b);
    // B's presence reaching A's header shows that A's realtime link is up.
    await row(pageA, chatId).click();
    await expect.poll(() => header(pageA).textContent()).toContain('в сети');
    // The chat has to be closed before the next message arrives, since a message landing in an
    // open chat would not be left unread.
    await header(pageA).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => pageA.getByText('Выберите чат для начала общения').isVisible()).toBe(true);

    await sendText(b, chatId, 'Как дела?');
    await expect.poll(() => row(pageA, chatId).locator('.chat-item__badge').textContent()).toBe('1');
    // Read once, without polling: as soon as the badge shows 1, the title must already carry the
    // same number.
    expect(await pageA.evaluate(() => document.title)).toBe('(1) Тарвик');
    expect(await row(pageA, chatId).textContent()).toContain('Как дела?');

    await row(pageA, chatId).click();
    // The badge element must be gone altogether, not show a zero.
    await expect.poll(() => row(pageA, chatId).locator('.chat-item__badge').count()).toBe(0);
    expect(await pageA.evaluate(() => document.title)).toBe('Тарвик');
    await pageA.locator('.message-row', { hasText: 'Как дела?' }).waitFor();
    await pageB.close();
  });

  test('typing and presence of the other person show in the header', async () => {
    const { a, b, chatId } = await pair();
    // B has answered: A is his contact and sees his presence.
    await sendText(b, chatId, 'Привет!');
    const pageA = await signedIn(a);
    await row(pageA, chatId).click();
    // The header is settled on B's name while B is still offline, so the online text that follows
    // can only come from his signing in.
    await expect.poll(() => header(pageA).textContent()).toContain(b.displayName);

    const pageB = await signedIn(b);
    await expect.poll(() => header(pageA).textContent()).toContain('в сети');

    await row(pageB, chatId).click();
    // The notice starts with the first key, not with the focus alone.
    await pageB.getByRole('textbox', { name: 'Сообщение' }).pressSequentially('П');
    await expect.poll(() => header(pageA).textContent()).toContain(`${b.displayName} печатает...`);
    // The typed letter stays unsent; leaving the field must be enough to end the notice.
    await pageB.getByRole('textbox', { name: 'Сообщение' }).blur();
    await expect.poll(() => header(pageA).textContent()).not.toContain('печатает...');

    await pageB.context().close();
    // Closing the context ends B's session without any sign-out, so the change of presence gets a
    // longer wait than the other steps.
    await expect.poll(() => header(pageA).textContent(), { timeout: 15_000 }).not.toContain('в сети');
    expect(await header(pageA).textContent()).toContain('только что');
  });

  test('at 768 px one pane shows at a time and "back" returns to the list', async () => {
    const { a, chatId } = await pair();
    const pageA = await signedIn(a, { width: 768, height: 900 });
    await expect.poll(() => row(pageA, chatId).isVisible()).toBe(true);
    // With one pane and no chat chosen, the chat window is absent from the DOM rather than hidden,
    // and there is no handle since there is nothing to divide.
    expect(await pageA.locator('.chat-window').count()).toBe(0);
    expect(await pageA.locator('.messenger__handle').count()).toBe(0);

    await row(pageA, chatId).click();
    await expect.poll(() => header(pageA).isVisible()).toBe(true);
    expect(await pageA.locator('.sidebar').isVisible()).toBe(false);
    await screenshot(pageA, 'main-screen-768-chat');

    await header(pageA).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => row(pageA, chatId).isVisible()).toBe(true);
    expect(await pageA.locator('.chat-window').count()).toBe(0);
  });

  test('blocking from the context menu shows the matching banner on each side', async () => {
    const { a, b, chatId } = await pair();
    const pageA = await signedIn(a);
    const pageB = await signedIn(b);
    // B has the chat open before the block, so the banner and the loss of the text field must
    // reach a page already in use.
    await row(pageB, chatId).click();
    await expect.poll(() => pageB.getByRole('textbox', { name: 'Сообщение' }).isVisible()).toBe(true);

    await row(pageA, chatId).click({ button: 'right' });
    await pageA.getByRole('menuitem', { name: 'Заблокировать' }).click();
    await pageA.getByRole('dialog').getByRole('button', { name: 'Да' }).click();

    await row(pageA, chatId).click();
    await expect.poll(() => pageA.getByText('Вы заблокировали этого пользователя').isVisible()).toBe(true);
    await expect.poll(() => pageB.getByText('Вы заблокированы этим пользователем').isVisible()).toBe(true);
    // Polling has already seen the banner on B's side, so the field must have left together with
    // it.
    expect(await pageB.getByRole('textbox', { name: 'Сообщение' }).count()).toBe(0);
    expect(await header(pageB).textContent()).toContain('последний визит скрыт');
    expect(await header(pageA).getByTitle('Аудиозвонок').count()).toBe(0);
    await screenshot(pageA, 'main-screen-blocked');

    await pageA.getByRole('button', { name: 'Разблокировать' }).click();
    await pageA.getByRole('dialog').getByRole('button', { name: 'Да' }).click();
    await expect.poll(() => pageA.getByRole('textbox', { name: 'Сообщение' }).isVisible()).toBe(true);
    // Unblocking has to give the field back on both sides, again without B reloading.
    await expect.poll(() => pageB.getByRole('textbox', { name: 'Сообщение' }).isVisible()).toBe(true);
  });

  test('a stored narrow width shows the icon pane; a drag snaps and is stored', async () => {
    const { a } = await pair();
    const pageA = await signedIn(a);
    await pageA.evaluate(() => localStorage.setItem('sidebarWidth', '150'));
    // The width is written straight into storage, so the page must load again to pick it up. A
    // stored 150 is then drawn as the 80-pixel icon pane.
    await pageA.reload();
    const left = pageA.locator('.messenger__left');
    await expect.poll(async () => (await left.boundingBox())?.width).toBe(80);
    expect(await pageA.getByTitle('Каналы').count()).toBe(1);

    const handle = (await pageA.locator('.messenger__handle').boundingBox())!;
    const y = handle.y + 100;
    // Two pixels in from the edge puts the pointer inside the narrow handle; pressing beside it
    // would start no drag.
    await pageA.mouse.move(handle.x + 2, y);
    await pageA.mouse.down();
    // The move is split into five steps so that the page gets several move events, as in a real
    // drag, instead of one jump.
    await pageA.mouse.move(220, y, { steps: 5 });
    await pageA.mouse.up();
    // The pointer is released at 220, but the pane settles at 250, and that settled width is what
    // gets stored, as a string.
    await expect.poll(() => pageA.evaluate(() => localStorage.getItem('sidebarWidth'))).toBe('250');
    await expect.poll(async () => (await left.boundingBox())?.width).toBe(250);
    expect(await pageA.getByPlaceholder('Поиск...').isVisible()).toBe(true);
  });

  test('a long chat list draws the rows of the measured view only, and the rest on scrolling', async () => {
    const { a } = await pair();
    // Indexes 0 to 59 become 01 to 60. The padding keeps the names distinct for a substring
    // search, where 'Группа 1' would also match 10 to 19.
    const names = Array.from({ length: 60 }, (_, i) => `Группа ${String(i + 1).padStart(2, '0')}`);
    for (const name of names) {
      await api('/chats/group', {
        method: 'POST',
        token: a.accessToken,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, memberIds: [] }),
      });
    }
    const pageA = await signedIn(a, { width: 1280, height: 600 });
    // The groups are created in turn, so 60 is the newest and stands at the top; its arrival means
    // the list has been drawn.
    await pageA.getByText('Группа 60').waitFor();
    const drawn = () => pageA.locator('.chat-item').count();
    // The view holds about eight 64-pixel rows; a margin of rows is drawn beyond it, not all 61.
    const view = await pageA.locator('.sidebar__content').evaluate((el) => el.clientHeight);
    // The bound allows the rows that fit, one more for a row cut at the edge, and a margin of
    // eight. With a view of 500 pixels, 500 / 64 rounds up to 8, and 8 + 1 + 8 gives at most 17
    // rows.
    expect(await drawn()).toBeLessThanOrEqual(Math.ceil(view / 64) + 1 + 8);
    // The sidebar content is the element that scrolls, not the window. The first group created
    // lies near the bottom, so finding it afterwards proves that rows are drawn on scrolling.
    await pageA.locator('.sidebar__content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await pageA.getByText('Группа 01').waitFor();
  });
});
