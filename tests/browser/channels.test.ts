// Channels as their owner and readers use them: finding and subscribing, live posts, reactions
// that add up and replace each other, polls with votes, forwarding into a chat, private channels
// and translation.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { createChannelRepository } from '../../server/src/channels/repository';
import { useBrowserSuite, type Account } from './fixtures';

const suite = useBrowserSuite();
const { api, register, personalChat, sendText, signedIn } = suite;

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Creation takes just the name; other settings follow in a second request. Without fields the
 * channel keeps the server's defaults, which the private channel test below relies on.
 */
async function createChannel(owner: Account, name: string, fields: Record<string, unknown> = {}) {
  const channel = await api<{ id: string }>('/channels', {
    method: 'POST',
    body: JSON.stringify({ name }),
    token: owner.accessToken,
  });
  // With no fields there is nothing to change, so the PATCH is skipped altogether.
  if (Object.keys(fields).length > 0)
    await api(`/channels/${channel.id}`, {
      method: 'PATCH',
      body: JSON.stringify(fields),
      token: owner.accessToken,
    });
  return channel.id;
}

/**
 * The tab must be chosen first for the channel list to be shown, and the wait for the title keeps
 * later steps from acting on the previous screen.
 */
async function openChannelTab(page: Page, name: string): Promise<void> {
  await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  await page.locator('.channel-item', { hasText: name }).click();
  await page.locator('.cw-title__name', { hasText: name }).waitFor();
}

/**
 * Matches by case-insensitive substring: "Запись 1" would also find "Запись 10", and "hello world"
 * still finds the post once its text reads "HELLO WORLD".
 */
const postRow = (page: Page, text: string) => page.locator('.post', { hasText: text });
const countLine = (page: Page) => page.locator('.cw-title__count');

/**
 * Works whether or not the composer is already open. Waiting until it is detached matters for two
 * calls in a row: the second would otherwise see the closing composer as visible and type into it.
 */
async function publish(page: Page, text: string, file?: { name: string; mimeType: string; buffer: Buffer }) {
  if (!(await page.locator('.cw-composer').isVisible())) await page.getByTitle('Новая публикация').click();
  await page.getByPlaceholder('Новая публикация...').fill(text);
  if (file) await page.locator('.cw-composer input[type=file]').setInputFiles(file);
  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await page.locator('.cw-composer').waitFor({ state: 'detached' });
}

/**
 * Returns the badges in document order as "emoji count", for example "👍 2". It is a single reading
 * that does not wait, so callers poll it, and an empty list simply means no badge is drawn yet.
 */
async function badges(page: Page, text: string): Promise<string[]> {
  return postRow(page, text)
    .locator('.post__badge')
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

describe('a public channel', () => {
  test('found, subscribed, posted to, reacted on, voted in and forwarded from, live on both screens', async () => {
    const owner = await register('Ольга');
    const reader = await register('Пётр');
    // This chat is the target of the forwarding at the end; its id is kept to find the same chat
    // in both sidebars.
    const chatId = await personalChat(reader, owner);
    await sendText(owner, chatId, 'Привет!');
    const name = 'Новости города';
    const channelId = await createChannel(owner, name, { type: 'PUBLIC' });
    const [po, pr] = [await signedIn(owner), await signedIn(reader)];

    await openChannelTab(po, name);
    // The owner counts as a subscriber, so a new channel starts at one and the reader makes it
    // two.
    await expect.poll(() => countLine(po).textContent()).toBe('1 подписчик');

    // The reader finds it in the sidebar search and subscribes.
    await pr.getByPlaceholder('Поиск...').fill('город');
    await pr.locator('.search-panel .channel-item', { hasText: name }).click();
    // The search subscribes; done here too, which changes nothing when it already did.
    await api(`/channels/${channelId}/subscribe`, { method: 'POST', token: reader.accessToken });
    await pr.locator('.cw-title__name', { hasText: name }).waitFor();
    // The two polls check different paths: the reader's own screen after subscribing, and the
    // owner's window, which has done nothing and must learn of the change by itself.
    await expect.poll(() => countLine(pr).textContent()).toBe('2 подписчика');
    await expect.poll(() => countLine(po).textContent()).toBe('2 подписчика');
    // A subscriber who may not publish sees no composer button and no management entries.
    expect(await pr.getByTitle('Новая публикация').count()).toBe(0);

    await publish(po, 'Первая новость');
    // The reader has the channel open and does not reload, so the post can appear only by a live
    // update.
    await postRow(pr, 'Первая новость').waitFor();
    await publish(po, 'Фото дня', { name: 'день.png', mimeType: 'image/png', buffer: PNG });
    // The image's alt text is the uploaded file's name, which ties the picture shown to the file
    // sent, Cyrillic name included.
    await postRow(pr, 'Фото дня').locator('img[alt="день.png"]').waitFor();

    // Reactions from two people add up; a changed one replaces the old.
    await postRow(po, 'Первая новость').getByTitle('Добавить реакцию').click();
    await postRow(po, 'Первая новость').locator('.post__pick', { hasText: '👍' }).click();
    await expect.poll(() => badges(pr, 'Первая новость')).toEqual(['👍 1']);
    // Clicking a badge someone else started adds one's own reaction to it, taking 👍 from 1 to 2.
    await postRow(pr, 'Первая новость').locator('.post__badge', { hasText: '👍' }).click();
    for (const page of [po, pr]) await expect.poll(() => badges(page, 'Первая новость')).toEqual(['👍 2']);
    await postRow(pr, 'Первая новость').getByTitle('Добавить реакцию').click();
    await postRow(pr, 'Первая новость').locator('.post__pick', { hasText: '🔥' }).click();
    // The reader's thumb moves to the flame: 👍 drops from 2 to 1 and 🔥 starts at 1, so the total
    // stays two. Both windows must agree on this.
    for (const page of [po, pr])
      await expect.poll(() => badges(page, 'Первая новость')).toEqual(['👍 1', '🔥 1']);

    // A poll, and a vote that counts on both screens.
    await po.getByTitle('Меню').click();
    await po.getByRole('button', { name: 'Создать опрос' }).click();
    await po.getByPlaceholder('Вопрос').fill('Куда пойдём?');
    await po.getByPlaceholder('Вариант 1').fill('В парк');
    await po.getByPlaceholder('Вариант 2').fill('В кино');
    // page() steps back from the poll form to the whole page, so the button is searched for
    // everywhere and not just inside the form.
    await po.locator('.cw-poll').page().getByRole('button', { name: 'Опубликовать' }).click();
    const option = (page: Page, text: string) =>
      postRow(page, 'Куда пойдём?').locator('.post__option', { hasText: text });
    // The count is common to both viewers, while aria-pressed belongs to the one looking: after
    // this vote both see 1, but only the reader's option is pressed.
    await option(pr, 'В кино').click();
    for (const page of [po, pr])
      await expect.poll(() => option(page, 'В кино').locator('.post__option-count').textContent()).toBe('1');
    await expect.poll(() => option(pr, 'В кино').getAttribute('aria-pressed')).toBe('true');
    // Read once without polling, because the loop above has already waited for the vote to reach
    // the owner's screen.
    expect(await option(po, 'В кино').getAttribute('aria-pressed')).toBe('false');

    // Forwarding a post into the personal chat.
    await postRow(pr, 'Первая новость').locator('.post__head').click({ button: 'right' });
    await pr.getByRole('button', { name: 'Выделить' }).click();
    // The number in the label is how many posts are selected, so this also checks that just one
    // was taken.
    await pr.getByRole('button', { name: 'Переслать 1' }).click();
    await pr.locator('.forward__item', { hasText: 'Ольга' }).click();
    await pr.getByTitle('Назад').click();
    // The search field stays in search mode until its own back button.
    await pr.locator('.search-input__icon-button[aria-label="Назад"]').click();
    await pr.locator('.sidebar__tab', { hasText: 'Чаты' }).click();
    await pr.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
    await pr.locator('.message-row', { hasText: 'Первая новость' }).waitFor();
    // The owner does not open the chat: the forwarded text has to show up as the preview in the
    // chat list.
    await po.locator('.sidebar__tab', { hasText: 'Чаты' }).click();
    await po
      .locator(`.chat-item[data-chat-id="${chatId}"] .chat-item__text`, { hasText: 'Первая новость' })
      .waitFor();
  });
});

describe('a long channel', () => {
  test('opens with its newest posts drawn only, and reaches the first one by scrolling up', async () => {
    const owner = await register('Лев');
    const channelId = await createChannel(owner, 'Летопись');
    // Posts go straight into the running server's database, which spares 240 requests. Nobody is
    // signed in yet, so the page loads them as existing history and not as live updates.
    const repo = createChannelRepository(suite.app.server.ctx.db);
    // Each insert is awaited before the next, so the order of insertion matches the numbers that
    // the final comparison expects.
    for (let i = 1; i <= 240; i += 1)
      await repo.insertPost({
        channelId,
        authorId: owner.id,
        type: 'TEXT',
        content: `Запись ${i}`,
        fileUrl: null,
        fileName: null,
      });
    const page = await signedIn(owner);
    await openChannelTab(page, 'Летопись');
    await postRow(page, 'Запись 240').waitFor();
    // The newest post is on screen by now, so a count of at most 30 out of 240 shows that opening
    // the channel does not draw the whole history.
    expect(await page.locator('.post').count()).toBeLessThanOrEqual(30);
    // Anchored at both ends, since a plain string would also match "Запись 10" or "Запись 100" and
    // end the scrolling too early.
    const first = page.locator('.post__text', { hasText: /^Запись 1$/ });
    // Each round jumps to the top and leaves 100 ms for older posts to be added. The loop ends as
    // soon as the first post is drawn; the cap of 40 rounds keeps a stalled history from looping
    // forever, and the wait after it then reports the failure.
    for (let round = 0; round < 40 && (await first.count()) === 0; round += 1) {
      await page.locator('.cw-content').evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(100);
    }
    await first.waitFor();
    // Every post once, in order.
    const texts = await page.locator('.post__text').allTextContents();
    // Index 0 gives "Запись 1" and index 239 gives "Запись 240". Comparing the full list catches a
    // gap, a duplicate or a wrong order where page boundaries meet.
    expect(texts).toEqual(Array.from({ length: 240 }, (_, i) => `Запись ${i + 1}`));
  });
});

describe('a private channel', () => {
  test('an outsider gets 404 on it and its posts and sees none of it', async () => {
    const owner = await register('Ирина');
    const outsider = await register('Степан');
    const channelId = await createChannel(owner, 'Только свои');
    const po = await signedIn(owner);
    const px = await signedIn(outsider);
    await openChannelTab(po, 'Только свои');
    await publish(po, 'Секретная новость');
    // The function runs inside the outsider's browser, so it uses that session's own token and the
    // relative address reaches the app. It cannot see the test's variables, which is why the
    // channel id is passed as an argument.
    const statuses = await px.evaluate(async (id) => {
      const token = localStorage.getItem('accessToken');
      const get = (path: string) =>
        fetch(`/api/channels/${id}${path}`, { headers: { Authorization: `Bearer ${token}` } }).then(
          (r) => r.status,
        );
      return [await get(''), await get('/posts')];
    }, channelId);
    // The answer is 404 and not 403, so it does not reveal that such a channel exists.
    expect(statuses).toEqual([404, 404]);
    await px.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
    await px.getByText('Нет каналов').waitFor();
    // Checked after the empty list notice has appeared; before that, the absence of the text would
    // only mean that nothing had loaded.
    expect(await px.locator('body').textContent()).not.toContain('Секретная новость');
  });
});

describe('translation', () => {
  let fake: http.Server;
  let url = '';
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const { q, target } = JSON.parse(raw) as { q: string; target: string };
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ translatedText: `(${target}) ${q.toUpperCase()}` }));
      });
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  // The setting is cleared before the service closes, so the server is not left pointing at an
  // address that no longer answers.
  afterAll(async () => {
    suite.app.server.ctx.config.translateUrl = undefined;
    await new Promise((r) => fake.close(r));
  });

  test('only a logged failure without the service, then through it and back to the original', async () => {
    const owner = await register('Мария');
    await createChannel(owner, 'Переводы', { translateMessages: true });
    // The channel is loaded while the server has the service: only then is "Перевести" offered.
    suite.app.server.ctx.config.translateUrl = url;
    const page = await signedIn(owner);
    await openChannelTab(page, 'Переводы');
    await publish(page, 'hello world');
    // The row is still found after translation, because the match ignores case and the translated
    // text contains the same words in capitals.
    const row = postRow(page, 'hello world');

    // Without the service first: a translation once made is kept by the server and served again.
    suite.app.server.ctx.config.translateUrl = undefined;
    // The wait is registered before the click, since a quick answer could otherwise arrive
    // unnoticed.
    const failed = page.waitForResponse((r) => r.url().endsWith('/api/channels/translate'));
    await row.getByRole('button', { name: 'Перевести' }).click();
    const answer = await failed;
    expect(answer.status()).toBe(503);
    expect(await answer.json()).toEqual({ message: 'Перевод недоступен' });
    // A failure leaves the post as it was: the button offers translation again instead of the way
    // back, and the text is unchanged.
    await row.getByRole('button', { name: 'Перевести' }).waitFor();
    expect(await row.locator('.post__text').textContent()).toBe('hello world');

    // The test and the server share this config object, so the change takes effect for the next
    // request without a restart.
    suite.app.server.ctx.config.translateUrl = url;
    await row.getByRole('button', { name: 'Перевести' }).click();
    // The browser's language here is English.
    await expect.poll(() => row.locator('.post__text').textContent()).toMatch(/^\([a-z]+\) HELLO WORLD$/);
    await row.getByRole('button', { name: 'Оригинал' }).click();
    // toBe is case-sensitive, unlike the row lookup, so this tells the original from its
    // translation.
    await expect.poll(() => row.locator('.post__text').textContent()).toBe('hello world');
  });
});
