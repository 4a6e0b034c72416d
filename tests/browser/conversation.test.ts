// A conversation as two people have it: texts (stored as envelopes), replies, edits, deletions,
// albums with their upload placeholders, the attach chooser, multi-select forwarding, and paging
// back through a long history.
import { describe, expect, test } from 'vitest';
import { MAX_DRAWN_ROWS } from '../../src/conversations/chatWindow/messages/rowWindow';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';
import { screenshot } from './harness';

const suite = useBrowserSuite();
const { api, register, personalChat, sendText, signedIn } = suite;

/**
 * Returns only when the window with this chat's id is there, which matters where one page goes
 * from chat to chat: the old window can't pass for the new one.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/**
 * Matches part of a row's text, so a reply that quotes a message is found along with the message
 * itself. Where both may be on screen, callers add first(), which takes the upper row, the
 * original.
 */
const bubble = (page: Page, text: string) => page.locator('.message-row', { hasText: text });
const field = (page: Page) => page.locator('.message-input__field');

/**
 * Filling replaces whatever the field holds, so the same helper sends a new message and saves an
 * edit. It waits for the text on the sender's own page only; what the server or the other side has
 * must be checked separately.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
  await bubble(page, text).first().waitFor();
}

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The same bytes go under each name, so pictures in one test differ by name alone.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });
/**
 * The underscore keeps the browser's global document from being shadowed, which the callbacks run
 * in the page rely on. The content is just a short header, enough where the test looks at the name
 * and at how the file is sent.
 */
const document_ = (name: string) => ({
  name,
  mimeType: 'application/pdf',
  buffer: Buffer.from('%PDF-1.4 test'),
});

describe('a conversation between two people', () => {
  test('text, envelope on the server, reply with a working quote, edit and delete on both sides', async () => {
    const a = await register('Анна');
    const b = await register('Борис');
    const chatId = await personalChat(a, b);
    // A first plain message puts the chat in both lists.
    await sendText(b, chatId, 'на связи');
    const [pa, pb] = [await signedIn(a), await signedIn(b)];
    // Both sides publish their keys on start-up; the chat row appears once the lists load.
    await openChat(pb, chatId);
    await openChat(pa, chatId);

    await typeAndSend(pa, 'Привет, Борис!');
    await bubble(pb, 'Привет, Борис!').waitFor();
    // The database is read directly because both pages show the text already opened. Filtering by
    // sender leaves out the plain first message that B sent.
    const stored = await suite.app.server.ctx.db
      .selectFrom('messages')
      .select('content')
      .where('chat_id', '=', chatId)
      .where('sender_id', '=', a.id)
      .orderBy('seq')
      .execute();
    expect(stored).toHaveLength(1);
    // Only the envelope's shape is checked: a version that is neither null nor undefined, and two
    // strings. Further fields would be allowed.
    expect(JSON.parse(stored[0]!.content!)).toMatchObject({
      v: expect.anything(),
      iv: expect.any(String),
      ct: expect.any(String),
    });
    // The shape alone would let the readable text travel beside the envelope, so the raw column is
    // searched for it too.
    expect(stored[0]!.content).not.toContain('Привет');

    // B replies; A presses the quote and is taken to the original, highlighted.
    await bubble(pb, 'Привет, Борис!').locator('.bubble').click({ button: 'right' });
    await pb.getByRole('menuitem', { name: 'Ответить' }).click();
    // The bar must show the quoted text before anything is typed; an Enter pressed sooner could
    // send a message with no quote.
    await expect.poll(() => pb.locator('.message-input__bar').textContent()).toContain('Привет, Борис!');
    await typeAndSend(pb, 'Здравствуй!');
    const reply = bubble(pa, 'Здравствуй!');
    await reply.waitFor();
    expect(await reply.locator('.bubble__reply').textContent()).toContain('Привет, Борис!');
    await reply.locator('.bubble__reply').click();
    await pa.locator('.message-row--highlighted', { hasText: 'Привет, Борис!' }).waitFor();

    // A edits the first message: both see "ред."; then deletes it: both see the deleted mark.
    await bubble(pa, 'Привет, Борис!').first().locator('.bubble').click({ button: 'right' });
    await pa.getByRole('menuitem', { name: 'Редактировать' }).click();
    // The editor has to open with the readable text and not the stored envelope. The helper then
    // replaces it whole, so the new text is written out in full.
    expect(await field(pa).inputValue()).toBe('Привет, Борис!');
    await typeAndSend(pa, 'Привет, Борис! Как дела?');
    // The edit reaches the other page in its own time, hence the polling on both.
    for (const p of [pa, pb]) {
      await expect
        .poll(() => bubble(p, 'Как дела?').first().locator('.bubble__edited').count(), { timeout: 5000 })
        .toBe(1);
    }
    // Taking the first match works whether or not the quote in the reply has taken on the new
    // text, since the original stands above it.
    await bubble(pa, 'Как дела?').first().locator('.bubble').click({ button: 'right' });
    await pa.getByRole('menuitem', { name: 'Удалить' }).click();
    for (const p of [pa, pb]) {
      await p.locator('.bubble__deleted', { hasText: 'Сообщение удалено' }).waitFor({ timeout: 5000 });
    }
    await screenshot(pa, 'conversation-text');
  });

  test('an album uploads behind one grid with a ring; cancelling one item removes all three', async () => {
    const a = await register('Вера');
    const b = await register('Глеб');
    const chatId = await personalChat(a, b);
    await sendText(a, chatId, 'фото будут');
    const page = await signedIn(a);
    await openChat(page, chatId);

    // Hold the album request so the placeholders stay on screen.
    let batchRequests = 0;
    // The handler counts the request before holding it, so the count can be checked while the
    // upload hangs. After a cancel there may be no request left to continue, and the catch keeps
    // that from surfacing as an unhandled rejection.
    await page.route('**/api/messages/chat/*/batch', async (route) => {
      batchRequests += 1;
      await new Promise((r) => setTimeout(r, 30_000));
      await route.continue().catch(() => undefined);
    });
    await page
      .locator('.message-input__chooser')
      .setInputFiles([picture('1.png'), picture('2.png'), picture('3.png')]);
    await page.locator('.media-preview').waitFor();
    expect(await page.locator('.media-preview__thumb').count()).toBe(3);
    await page.locator('.media-preview__send').click();

    const grid = page.locator('.message-list .uploading-grid');
    await grid.waitFor();
    expect(await grid.locator('.uploading-grid__cell').count()).toBe(3);
    // There is a ring for each picture although the three travel in a single request, as the count
    // below confirms.
    expect(await grid.locator('.progress-ring').count()).toBe(3);
    await expect.poll(() => batchRequests).toBe(1);
    await screenshot(page, 'conversation-album-uploading');

    // The middle item is cancelled. Because the album is one request, its neighbours can't go on
    // without it; the check covers single upload bubbles as well as grids, so that they don't come
    // back one by one.
    await grid.locator('.uploading-grid__cell').nth(1).locator('.progress-ring').click();
    await expect.poll(() => page.locator('.uploading-grid, .uploading-bubble').count()).toBe(0);
  });

  test('two documents and three pictures: two uploads at once, the preview holds the pictures', async () => {
    const a = await register('Дарья');
    const b = await register('Егор');
    const chatId = await personalChat(a, b);
    await sendText(a, chatId, 'документы');
    const page = await signedIn(a);
    await openChat(page, chatId);

    let singleUploads = 0;
    let batchUploads = 0;
    // The listener is set before the files are chosen, as uploads that start at once would
    // otherwise go uncounted. The two endings don't overlap: a batch address ends in "/batch" and
    // so never counts as a single upload.
    page.on('request', (req) => {
      // A chat's history is read from the same path with GET, which must not count as an upload.
      if (req.method() !== 'POST') return;
      if (req.url().endsWith(`/api/messages/chat/${chatId}`)) singleUploads += 1;
      if (req.url().endsWith(`/api/messages/chat/${chatId}/batch`)) batchUploads += 1;
    });
    await page
      .locator('.message-input__chooser')
      .setInputFiles([
        document_('a.pdf'),
        picture('1.png'),
        document_('b.pdf'),
        picture('2.png'),
        picture('3.png'),
      ]);
    await page.locator('.media-preview').waitFor();
    expect(await page.locator('.media-preview__thumb').count()).toBe(3);
    // Both file rows are awaited before the counters are read, since those are compared just once.
    await page.locator('.message-row .bubble__file', { hasText: 'a.pdf' }).waitFor();
    await page.locator('.message-row .bubble__file', { hasText: 'b.pdf' }).waitFor();
    // Five files give two single uploads, one for each PDF, and no batch: the three pictures wait
    // in the preview until someone presses send.
    expect([singleUploads, batchUploads]).toEqual([2, 0]);
  });

  test('three selected messages are forwarded into a group in the order they were selected', async () => {
    const a = await register('Жанна');
    const b = await register('Зоя');
    const chatId = await personalChat(a, b);
    // Each send is awaited before the next, which fixes the order in the chat that the selection
    // then departs from.
    for (const t of ['первое', 'второе', 'третье']) await sendText(a, chatId, t);
    const group = await api<{ id: string }>('/chats/group', {
      method: 'POST',
      body: JSON.stringify({ name: 'Команда', memberIds: [b.id] }),
      token: a.accessToken,
    });
    const page = await signedIn(a);
    await openChat(page, chatId);

    // The menu command starts the selection with this message already in it; after that a plain
    // press on a row adds the row.
    await bubble(page, 'третье').locator('.bubble').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Выделить' }).click();
    await bubble(page, 'первое').click();
    await bubble(page, 'второе').click();
    // The number is part of the button's name, so finding the button also proves that three
    // messages are selected.
    await page.getByRole('button', { name: 'Переслать 3' }).click();
    await page.locator('.forward__item', { hasText: 'Команда' }).click();
    await expect.poll(() => page.locator('.selection-toolbar').count()).toBe(0);

    const copies = await api<{ content: string; forwardedFrom?: unknown }[]>(`/messages/chat/${group.id}`, {
      token: b.accessToken,
    });
    // The messages were selected as third, first, second. That is neither the chat's order nor its
    // reverse, so a copy sorted either way would fail.
    expect(copies.map((m) => m.content)).toEqual(['третье', 'первое', 'второе']);
    await openChat(page, group.id);
    await expect.poll(() => page.locator('.bubble__forwarded').count()).toBe(3);
  });

  test('an encrypted text forwarded into a group and into another personal chat stays readable', async () => {
    const a = await register('Лев');
    const b = await register('Мира');
    const c = await register('Нина');
    const ab = await personalChat(a, b);
    const bc = await personalChat(b, c);
    await sendText(a, ab, 'на связи');
    await sendText(c, bc, 'привет');
    const group = await api<{ id: string }>('/chats/group', {
      method: 'POST',
      body: JSON.stringify({ name: 'Клуб', memberIds: [a.id, c.id] }),
      token: b.accessToken,
    });
    // Everyone signs in once, so that every public key is published.
    const [pa, pb, pc] = [await signedIn(a), await signedIn(b), await signedIn(c)];
    await openChat(pa, ab);
    await openChat(pb, ab);
    await typeAndSend(pa, 'Секретный план');
    await bubble(pb, 'Секретный план').waitFor();

    // The two targets need different handling of one encrypted source. The group takes readable
    // text, while the personal chat needs a new envelope: Нина isn't in the chat the message came
    // from, so the old one passed on unchanged would be of no use to her.
    for (const target of [group.id, bc]) {
      await bubble(pb, 'Секретный план').locator('.bubble').click({ button: 'right' });
      await pb.getByRole('menuitem', { name: 'Переслать' }).click();
      // B sees the personal chat under the other person's name and the group under its own.
      await pb.locator(`.forward__item`, { hasText: target === bc ? 'Нина' : 'Клуб' }).click();
      // The list must be gone before the next round, or its rows could be taken for those of the
      // newly opened one.
      await expect.poll(() => pb.locator('.forward__item').count()).toBe(0);
    }

    // The group's copy is a plain group text; the personal copy is an envelope Нина can open.
    const copy = async (chatId: string) =>
      (await suite.app.server.ctx.db
        .selectFrom('messages')
        .select('content')
        .where('chat_id', '=', chatId)
        .where('sender_id', '=', b.id)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()) as { content: string };
    expect((await copy(group.id)).content).toBe('Секретный план');
    // This shows only that the text isn't stored openly; that the envelope can be opened is proved
    // below, on Нина's page.
    expect((await copy(bc)).content).not.toContain('Секретный');
    for (const chatId of [group.id, bc]) {
      await openChat(pc, chatId);
      await bubble(pc, 'Секретный план').waitFor();
    }
  });

  test('scrolling up through 500 messages loads older pages without the view jumping, and the rows far below go', async () => {
    const a = await register('Ирина');
    const b = await register('Кирилл');
    const chatId = await personalChat(a, b);
    // Odd numbers come from one person and even from the other, sent one at a time, so a message's
    // number is also its place in the chat.
    for (let i = 1; i <= 500; i++) await sendText(i % 2 ? a : b, chatId, `сообщение ${i}`);
    // Signing in after all the messages are stored makes the page load them as history and not
    // receive them live.
    const page = await signedIn(a);
    await openChat(page, chatId);
    await bubble(page, 'сообщение 500').waitFor();
    const scroller = page.locator('.message-list__scroll');
    // The newest page is at the bottom.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(50);

    const firstText = () => page.locator('.message-row .message-text').first().textContent();
    // The bound stops a list that never reaches its start from looping forever; the check after
    // the loop tells arriving there from running out of rounds.
    for (let round = 0; round < 40; round++) {
      const firstId = await page.locator('.message-row').first().getAttribute('id');
      // Scroll to the top and note where the top row stands, before older rows can come in above.
      const topBefore = await scroller.evaluate((el, id) => {
        // Scrolling and measuring share one synchronous call, so the page's own scroll handler
        // can't add rows between them and spoil the starting position.
        el.scrollTop = 0;
        return document.getElementById(id)!.getBoundingClientRect().top;
      }, firstId!);
      // A different id on the first row is the sign that older rows have come in above.
      await expect.poll(() => page.locator('.message-row').first().getAttribute('id')).not.toBe(firstId);
      await page.waitForTimeout(50);
      // The row that was at the top stays where it was on screen.
      const topAfter = await page
        .locator(`[id="${firstId}"]`)
        .evaluate((el) => el.getBoundingClientRect().top);
      // The slack allows for small shifts only. If 1000 pixels of older rows came in with no
      // correction, the row would move by 1000 and fail.
      expect(Math.abs(topAfter - topBefore)).toBeLessThan(60);
      // However far up, the drawn rows stay a window: the newest ones have gone.
      expect(await page.locator('.message-row').count()).toBeLessThanOrEqual(MAX_DRAWN_ROWS);
      // Equality is needed, as "сообщение 1" is also the beginning of "сообщение 10" and
      // "сообщение 100".
      if ((await firstText()) === 'сообщение 1') break;
    }
    expect(await firstText()).toBe('сообщение 1');
    const texts = () => page.locator('.message-row .message-text').allTextContents();
    expect(await texts()).not.toContain('сообщение 500');

    // Back down to the newest: the rows come back below as the view reaches them.
    for (let round = 0; round < 150 && !(await texts()).includes('сообщение 500'); round++) {
      // The browser limits this to the lowest position of what is drawn at the moment, so one jump
      // may not reach the newest message and the loop repeats it.
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(50);
      expect(await page.locator('.message-row').count()).toBeLessThanOrEqual(MAX_DRAWN_ROWS);
    }
    expect(await texts()).toContain('сообщение 500');
  });

  test('a window taller than the newest rows is filled from memory and older pages until it scrolls', async () => {
    const a = await register('Олег');
    const b = await register('Вера');
    const chatId = await personalChat(a, b);
    for (let i = 1; i <= 120; i++) await sendText(i % 2 ? a : b, chatId, `строка ${i}`);
    // The window is 2400 pixels high so that the first rows drawn may not fill it. With nothing to
    // scroll, a reader would have no way to ask for older messages.
    const page = await signedIn(a, { width: 1280, height: 2400 });
    await openChat(page, chatId);
    await bubble(page, 'строка 120').waitFor();
    const scroller = page.locator('.message-list__scroll');
    // Without scrolling, there is something to scroll up through, and the view is at the bottom.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 10_000 })
      .toBeGreaterThan(100);
    // The distance left below the view: with a content height of 3000, a view of 2400 and a scroll
    // position of 600 it is 0, the very bottom.
    expect(await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(
      50,
    );

    // New messages at the bottom let the oldest drawn rows go, but never so many that the rest no
    // longer fill the view: rows let go there would be drawn again at once, for every message.
    await scroller.evaluate((el) => {
      // The counter lives on window because separate evaluate calls share nothing but the page.
      // The observer watches the scroller's direct children, and a row removed and drawn again
      // counts a second time.
      const w = window as unknown as { rowsAdded: number };
      w.rowsAdded = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.matches('.message-row')) w.rowsAdded++;
      }).observe(el, { childList: true });
    });
    // The starting point for the later check. If no row went, 45 messages would make the count
    // drawnBefore + 45; a limit of 12 below that means at least 13 rows must have gone.
    const drawnBefore = await page.locator('.message-row').count();
    for (let i = 1; i <= 45; i++) {
      await sendText(b, chatId, `новая №${i}!`);
      // The closing "!" keeps the numbers apart: "новая №1!" is no part of "новая №10!". Waiting
      // for each row also makes the list take the messages one by one.
      await bubble(page, `новая №${i}!`).waitFor();
    }
    // One addition for each new message and no more: a single old row dropped and drawn again
    // would make it 46.
    expect(await page.evaluate(() => (window as unknown as { rowsAdded: number }).rowsAdded)).toBe(45);
    // The oldest rows did go (in a lull, or once too many were drawn).
    await expect
      .poll(() => page.locator('.message-row').count(), { timeout: 5000 })
      .toBeLessThan(drawnBefore + 45 - 12);
    // Checked again after rows have gone, since that is when the list could have become too short
    // to scroll.
    expect(await scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(100);
    expect(await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(
      50,
    );
  });
});
