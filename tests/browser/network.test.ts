// Two people over a connection that is not always there: presence known from the start, the typing
// notice only while typing, texts sent offline that wait in pending bubbles and go exactly once in
// order when the network returns, and a send refused for good that can be retried or deleted.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';

/**
 * Checks what a sender sees while messages cannot get through, and that the server ends up with
 * the right number of them. Every test makes its own pair, whose chat already holds one greeting,
 * so the counts and lists of texts below include it. Trouble is produced in two ways: the whole
 * browser context goes offline, or only the sending request is intercepted while the rest of the
 * page keeps working. The page shows the texts and their order, and the database shows that
 * nothing was stored twice.
 */
const suite = useBrowserSuite();
const { pair, signedIn } = suite;

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/**
 * These locators look the elements up anew at each use, so they stay valid after a page reload.
 */
const field = (page: Page) => page.locator('.message-input__field');
const status = (page: Page) => page.locator('.chat-header__status');
const sentTexts = (page: Page) => page.locator('.message-row .message-text');
const pendingBubbles = (page: Page) => page.locator('.pending-bubble');

/** How many messages the server holds in the chat (the texts themselves are sealed). */
async function storedCount(chatId: string): Promise<number> {
  // Counts rows of any type, the pair's greeting included, so a fresh chat gives 1.
  const rows = await suite.app.server.ctx.db
    .selectFrom('messages')
    .select('id')
    .where('chat_id', '=', chatId)
    .execute();
  return rows.length;
}

describe('presence and typing', () => {
  test('B signs in after A and sees "в сети" in A’s header at once, without any other event', async () => {
    const { a, b, chatId } = await pair();
    const pa = await signedIn(a);
    // A's list must be loaded before B signs in. A does nothing after that, so B can learn of A's
    // presence only from what it gets on arrival.
    await pa.locator('.chat-item').first().waitFor();
    const pb = await signedIn(b);
    await openChat(pb, chatId);
    await expect.poll(() => status(pb).textContent(), { timeout: 5000 }).toBe('в сети');
  });

  test('opening the chat tells nothing; typing for longer than 3 s shows all along; it ends 3 s after the last key', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pb, chatId);
    // A known starting status, so the later check that it has not changed means something.
    await expect.poll(() => status(pb).textContent()).toBe('в сети');
    // A opens the chat: the field takes the focus, and B is told nothing.
    await openChat(pa, chatId);
    // The focus is awaited first, so that the quiet second below also covers whatever the focus
    // itself might set off.
    await expect
      .poll(() => pa.evaluate(() => document.activeElement?.className ?? ''))
      .toContain('message-input__field');
    // That nothing is sent can only be seen by waiting: a false typing notice would have a second
    // to arrive.
    await pb.waitForTimeout(1000);
    expect(await status(pb).textContent()).toBe('в сети');

    // A types a key every 400 ms for 4.4 s.
    const typist = `${a.displayName} печатает...`;
    // Twelve keys have eleven gaps of 400 ms, 4.4 s from first to last. The pause after the last
    // key brings the loop to at least 4.8 s.
    for (let i = 0; i < 12; i++) {
      await field(pa).pressSequentially('а');
      if (i === 1) await expect.poll(() => status(pb).textContent()).toBe(typist);
      await pa.waitForTimeout(400);
    }
    // Past 3 s of typing: still shown.
    expect(await status(pb).textContent()).toBe(typist);
    const lastKey = Date.now();
    await expect.poll(() => status(pb).textContent(), { timeout: 6000 }).toBe('в сети');
    // The clock above was read at least 400 ms after the last key, so of the 3 s about 2.6 s
    // remain. Hence the bound of 2500 and not 3000.
    expect(Date.now() - lastKey).toBeGreaterThan(2500);
  });
});

describe('sending when the network is bad', () => {
  test('texts typed offline wait with a clock and go exactly once, in order, when the network returns', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pa, chatId);
    await openChat(pb, chatId);

    await pa.context().setOffline(true);
    // The page must have noticed the loss before the first text is typed, so that the texts are
    // written in the offline state.
    await pa.getByText('Нет соединения. Сообщения отправятся, когда оно появится').waitFor();
    const texts = ['первое без сети', 'второе без сети', 'третье без сети'];
    for (const text of texts) {
      await field(pa).fill(text);
      await field(pa).press('Enter');
      // The text is in its bubble at once and the field is free for the next.
      await pendingBubbles(pa).filter({ hasText: text }).waitFor();
      expect(await field(pa).inputValue()).toBe('');
    }
    // Checks all three at once: later texts neither replace nor release the earlier ones.
    expect(
      await pendingBubbles(pa).evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))),
    ).toEqual(['pending', 'pending', 'pending']);
    expect(await pendingBubbles(pa).first().getByRole('img', { name: 'Отправляется' }).count()).toBe(1);
    // Only the greeting is stored; none of the three texts has reached the server yet.
    expect(await storedCount(chatId)).toBe(1);

    await pa.context().setOffline(false);
    await expect.poll(() => pendingBubbles(pa).count(), { timeout: 10_000 }).toBe(0);
    await pa.getByText('Нет соединения', { exact: false }).waitFor({ state: 'detached' });
    for (const page of [pa, pb]) {
      // The exact list on both pages fails on a lost text, a repeated one or a changed order.
      await expect
        .poll(() => sentTexts(page).allTextContents(), { timeout: 10_000 })
        .toEqual(['Привет!', ...texts]);
    }
    // The greeting and three texts. A second copy hidden by the page would still show up in this
    // count.
    expect(await storedCount(chatId)).toBe(4);
  });

  test('a send refused for good is marked, told in a toast, and can be retried or deleted', async () => {
    const { a, chatId } = await pair();
    const pa = await signedIn(a);
    await openChat(pa, chatId);
    // Only the POST gets the made-up 403, and it never reaches the server; other requests to the
    // same address go on, so the chat still loads its messages.
    await pa.route(`**/api/messages/chat/${chatId}`, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ message: 'Нельзя отправить сообщение' }),
          })
        : route.continue(),
    );
    for (const text of ['не дойдёт', 'тоже нет']) {
      await field(pa).fill(text);
      await field(pa).press('Enter');
    }
    // Found by its text, so the locator keeps to this bubble whatever happens to the other one.
    const failed = pendingBubbles(pa).filter({ hasText: 'не дойдёт' });
    await failed.getByText('Не отправлено').waitFor();
    await pendingBubbles(pa).filter({ hasText: 'тоже нет' }).getByText('Не отправлено').waitFor();
    // Both sends are refused with the same message and the toast may appear twice; `first` keeps
    // the wait from failing on two matches.
    await pa.getByText('Сообщение не отправлено: Нельзя отправить сообщение').first().waitFor();

    // Lifted before the retry, which would otherwise meet the same 403. The pattern must equal the
    // one given to `route`.
    await pa.unroute(`**/api/messages/chat/${chatId}`);
    await failed.getByRole('button', { name: 'Повторить' }).click();
    await pendingBubbles(pa).filter({ hasText: 'тоже нет' }).getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => pendingBubbles(pa).count()).toBe(0);
    await expect.poll(() => sentTexts(pa).allTextContents()).toEqual(['Привет!', 'не дойдёт']);
    // The greeting and the retried text make 2; the deleted one was never stored.
    expect(await storedCount(chatId)).toBe(2);
  });

  test('a text still unconfirmed when the page is reloaded is shown again and sent once', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    await openChat(pa, chatId);
    await openChat(pb, chatId);
    const sends = `**/api/messages/chat/${chatId}`;
    // The request breaks off as a network failure, with no answer from a server. Unlike the 403
    // above, this leaves the text waiting to be sent again.
    await pa.route(sends, (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue(),
    );
    await field(pa).fill('переживёт перезагрузку');
    await field(pa).press('Enter');
    await pendingBubbles(pa).filter({ hasText: 'переживёт перезагрузку' }).waitFor();

    // The interception belongs to the page object and outlives the reload, so the text cannot go
    // out before its restored bubble has been seen.
    await pa.reload();
    await openChat(pa, chatId);
    await pendingBubbles(pa).filter({ hasText: 'переживёт перезагрузку' }).waitFor();
    await pa.unroute(sends);
    // No button is pressed: the page has to send the text again by itself. The longer limit leaves
    // room for the pause before its next attempt.
    await expect.poll(() => pendingBubbles(pa).count(), { timeout: 15_000 }).toBe(0);
    for (const page of [pa, pb]) {
      await expect
        .poll(() => sentTexts(page).allTextContents())
        .toEqual(['Привет!', 'переживёт перезагрузку']);
    }
    // One row for the greeting and one for the text, so the attempts before and after the reload
    // produced a single message.
    expect(await storedCount(chatId)).toBe(2);
  });
});
