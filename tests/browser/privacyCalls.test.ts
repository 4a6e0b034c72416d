// Calls from someone who is not the callee's contact (she has never written to him), as two people
// meet them: past his limit of calls to her nothing rings on her screen and his call ends at once;
// and while his call rings, a call from one of her contacts gets through, ending his.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { rateLimitsWith } from '../../server/src/testing/rateLimits';
import { useBrowserSuite, type Account } from './fixtures';

// One call an hour from a stranger to the same person.
const suite = useBrowserSuite({ rateLimits: rateLimitsWith({ strangerCallsPerHour: 1 }) });
const { register, personalChat, sendText, signedIn } = suite;

const overlay = (page: Page) => page.locator('.call-overlay');
const button = (page: Page, label: string) => page.locator(`.call-overlay [aria-label="${label}"]`);

/** `from` writes to `to` (so `to` is his contact, not he hers); the chat open on `from`'s screen. */
async function wroteTo(page: Page, from: Account, to: Account): Promise<void> {
  const chatId = await personalChat(from, to);
  await sendText(from, chatId, 'Здравствуйте!');
  await page.reload();
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/** From now on the page remembers whether the call screen showed at any moment. */
const watchForCallScreen = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __callScreenShown: boolean };
    w.__callScreenShown = false;
    new MutationObserver(() => {
      if (document.querySelector('.call-overlay')) w.__callScreenShown = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
const callScreenShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __callScreenShown: boolean }).__callScreenShown);

const ringFrom = (page: Page) => page.locator('.chat-header [title="Аудиозвонок"]').click();

describe('calls from a stranger', () => {
  test('past his limit nothing rings on her screen and his call ends at once', async () => {
    const [vera, stranger] = [await register('Вера'), await register('Незнакомец')];
    const [pv, ps] = [await signedIn(vera), await signedIn(stranger)];
    await wroteTo(ps, stranger, vera);

    // The first call of the hour rings; she declines it.
    await ringFrom(ps);
    await overlay(pv).getByText('Входящий аудиозвонок').waitFor();
    await overlay(pv).getByText('Незнакомец').waitFor();
    await button(pv, 'Отклонить').click();
    await overlay(ps).waitFor({ state: 'detached' });
    await overlay(pv).waitFor({ state: 'detached' });

    // The second one shows on his screen and ends there without ever reaching hers.
    await Promise.all([watchForCallScreen(pv), watchForCallScreen(ps)]);
    await ringFrom(ps);
    await expect.poll(() => callScreenShown(ps)).toBe(true);
    await overlay(ps).waitFor({ state: 'detached', timeout: 5000 });
    await pv.waitForTimeout(1000);
    expect(await callScreenShown(pv)).toBe(false);
    const calls = await suite.api<unknown[]>('/calls', { token: vera.accessToken });
    expect(calls).toHaveLength(1);
  });

  test('while his call rings, a call from her contact gets through and his ends', async () => {
    const [vera, stranger, fyodor] = [
      await register('Вера'),
      await register('Прохожий'),
      await register('Фёдор'),
    ];
    const [pv, ps, pf] = [await signedIn(vera), await signedIn(stranger), await signedIn(fyodor)];
    await wroteTo(ps, stranger, vera);
    // She has written to Фёдор: he is her contact. He opens the chat with her.
    await wroteTo(pv, vera, fyodor);
    const chatId = await personalChat(fyodor, vera);
    await pf.reload();
    await pf.locator(`.chat-item[data-chat-id="${chatId}"]`).click();

    await ringFrom(ps);
    await overlay(pv).getByText('Прохожий').waitFor();
    await ringFrom(pf);
    await overlay(pv).getByText('Фёдор').waitFor();
    await overlay(ps).waitFor({ state: 'detached' });
    await button(pv, 'Принять').click();
    for (const page of [pv, pf])
      await overlay(page)
        .getByText(/^00:0\d$/)
        .waitFor();
    await button(pf, 'Завершить звонок').click();
    await overlay(pv).waitFor({ state: 'detached' });
  });
});
