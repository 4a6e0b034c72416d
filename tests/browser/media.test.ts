// Media between two people: recorded voice notes and round videos, the album viewer, self-destructing
// pictures and videos enforced by the server, reactions and the pinned message.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';
import { screenshot } from './harness';

/**
 * Each test takes its own pair of accounts with a shared chat, opens the chat in one or two real
 * browser pages, and reads the result from what the pages draw. Media arrives by two routes:
 * recorded through the page's own button, or posted straight to the API by `sendFiles` with tiny
 * in-memory files. Where the screen cannot settle a question, a test goes to the server's database
 * or asks for an HTTP status. Pages follow the server asynchronously, so most checks wait or poll,
 * and listeners have to be in place before the click that sets things off.
 */
const suite = useBrowserSuite();
const { api, pair, signedIn } = suite;

async function openChat(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

/**
 * Signs in one after the other and returns once both chat windows are open, so whatever a test
 * sends next reaches two pages already showing the chat.
 */
async function bothIn(chatId: string, a: Account, b: Account): Promise<[Page, Page]> {
  const [pa, pb] = [await signedIn(a), await signedIn(b)];
  await openChat(pa, chatId);
  await openChat(pb, chatId);
  return [pa, pb];
}

/** Holds the record button down for `ms`, as a person does, and lets go. */
async function holdRecord(page: Page, ms: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible; the `!` relies on the button
  // being on screen.
  const box = (await page.locator('.recorder__button').boundingBox())!;
  // `mouse.down` presses wherever the pointer is, so the pointer has to reach the middle of the
  // button first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Nine bytes, too few for playback; the view-once test that sends them checks the cover, the
 * viewer and the viewed mark.
 */
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);

/**
 * Posts files as `from` without a browser. Two or more go to the batch address under `files`; a
 * single one goes to the plain address under `file`. Three pictures therefore make one batch
 * request, and one picture with `selfDestruct: '3'` an ordinary message.
 */
async function sendFiles(
  from: Account,
  chatId: string,
  files: { name: string; type: string; bytes: Buffer }[],
  fields: Record<string, string> = {},
): Promise<{ id: string; fileUrl: string }[]> {
  const form = new FormData();
  // Extra fields go in ahead of the files, so a reader taking the multipart body in order meets
  // them first.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const field = files.length > 1 ? 'files' : 'file';
  for (const f of files) form.append(field, new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name);
  const path = files.length > 1 ? `/messages/chat/${chatId}/batch` : `/messages/chat/${chatId}`;
  const answer = await api<unknown>(path, { method: 'POST', body: form, token: from.accessToken });
  // The single address answers with one object, the batch address with an array; wrapping the
  // former lets callers destructure `[sent]` either way.
  return Array.isArray(answer) ? answer : [answer as { id: string; fileUrl: string }];
}

/** The status of the file address as the page's user fetches it. */
const statusOf = (page: Page, url: string) =>
  page.evaluate(async (u) => (await fetch(u, { cache: 'no-store' })).status, url);

describe('recording', () => {
  test('a 2-second voice note and a round video go across; the voice plays to its end', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = await bothIn(chatId, a, b);

    // The button has two modes. Waiting for the voice title makes sure the hold below records
    // sound and that the later tap switches to video, not back.
    await expect
      .poll(() => pa.locator('.recorder__button').getAttribute('title'))
      .toBe('Зажмите для записи голоса');
    // The hold itself (300 ms) comes before the recording starts.
    await holdRecord(pa, 2600);
    await pa.locator('.voice-player').waitFor();
    // A tap switches to round video; a hold records one behind the full-screen live preview.
    await pa.locator('.recorder__button').click();
    // The click is far shorter than the 300 ms hold, so it flips the mode and records nothing.
    expect(await pa.locator('.recorder__button').getAttribute('title')).toBe('Зажмите для записи видео');
    // `holdRecord` does not fit here: the checks on the live preview have to run between pressing
    // and releasing.
    const box = (await pa.locator('.recorder__button').boundingBox())!;
    await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pa.mouse.down();
    await pa.getByText('ОТМЕНА').waitFor();
    // The preview has its camera stream before the 2200 ms are counted, so a slow camera start
    // does not eat into the clip.
    await expect
      .poll(() => pa.locator('.recorder__preview').evaluate((v: HTMLVideoElement) => v.srcObject !== null))
      .toBe(true);
    await pa.waitForTimeout(2200);
    await pa.mouse.up();
    await pa.locator('.round-video').waitFor();
    expect(await pa.getByText('ОТМЕНА').count()).toBe(0);

    // The sender's page and the recipient's must both draw the two recordings with the same
    // length.
    for (const page of [pa, pb]) {
      await page.locator('.voice-player').waitFor();
      await page.locator('.round-video').waitFor();
      // The voice was held for 2600 ms, of which 300 ms pass before recording: about 2300 ms. The
      // video ran at least 2200 ms after its preview went live. Both read as 0:02 in whole
      // seconds.
      await expect.poll(() => page.locator('.voice-player__time').textContent()).toBe('0:02');
      expect(await page.locator('.round-video__time').textContent()).toBe('0:02');
    }
    // Read in `seq` order, the rows prove that each hold stored exactly one message, of the right
    // type and in the order recorded.
    const kinds = await suite.app.server.ctx.db
      .selectFrom('messages')
      .select(['type', 'duration'])
      .where('chat_id', '=', chatId)
      .where('type', 'in', ['VOICE', 'VIDEO_CIRCLE'])
      .orderBy('seq')
      .execute();
    expect(kinds.map((k) => k.type)).toEqual(['VOICE', 'VIDEO_CIRCLE']);

    // Recorded WebM reports no length while it plays: the progress follows the stated one.
    await pb.evaluate(() => {
      // The observer goes in before playback starts and keeps the highest width seen, because the
      // bar rewinds at the end and a single reading could miss the peak. `parseFloat` drops the
      // unit, so `72.5%` counts as 72.5, and an empty width falls back to 0.
      const fill = document.querySelector<HTMLElement>('.voice-player__fill')!;
      const w = window as unknown as { __maxProgress: number };
      w.__maxProgress = 0;
      new MutationObserver(() => {
        w.__maxProgress = Math.max(w.__maxProgress, parseFloat(fill.style.width) || 0);
      }).observe(fill, { attributes: true });
    });
    await pb.locator('.voice-player__toggle').click();
    // Progress worked out from an unknown length would never climb this far. The mark is 70, not
    // 100, since the last update before the rewind may stop short of the end.
    await pb.waitForFunction(
      () => (window as unknown as { __maxProgress: number }).__maxProgress >= 70,
      null,
      {
        timeout: 6000,
      },
    );
    // At the end the display rewinds.
    await expect
      .poll(() => pb.locator('.voice-player__toggle').getAttribute('aria-label'), { timeout: 6000 })
      .toBe('Воспроизвести');
    await screenshot(pb, 'media-recordings');
  });
});

describe('viewers', () => {
  test('an album opens at the pressed item, pages with the arrow keys and closes with Escape', async () => {
    const { a, b, chatId } = await pair();
    await sendFiles(
      a,
      chatId,
      [1, 2, 3].map((n) => ({ name: `p${n}.png`, type: 'image/png', bytes: PNG })),
    );
    const pb = await signedIn(b);
    await openChat(pb, chatId);
    // `nth` counts from zero, so this is the second of the three cells and the counter must open
    // at 2 / 3.
    await pb.locator('.media-grid__cell').nth(1).click();
    const viewer = pb.locator('.media-viewer');
    await viewer.getByText('2 / 3').waitFor();
    await pb.keyboard.press('ArrowRight');
    await viewer.getByText('3 / 3').waitFor();
    expect(await pb.getByRole('button', { name: 'Следующее' }).count()).toBe(0);
    // One more press on the last item must leave the counter where it is, with no wrap to 1 / 3.
    await pb.keyboard.press('ArrowRight');
    expect(await viewer.locator('.media-viewer__counter').textContent()).toBe('3 / 3');
    await pb.keyboard.press('ArrowLeft');
    await viewer.getByText('2 / 3').waitFor();
    await pb.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });

  test('a 3-second picture: covered, shown for 3 s, then viewed on both sides and refused to the recipient', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = await bothIn(chatId, a, b);
    // Here `selfDestruct` is a number of seconds; the view-once test below sends `'0'` for a
    // viewing without a countdown.
    const [sent] = await sendFiles(a, chatId, [{ name: 'p.png', type: 'image/png', bytes: PNG }], {
      selfDestruct: '3',
    });
    const hidden = pb.locator('.bubble__sd-hidden');
    await hidden.getByText('3 сек.').waitFor();
    // The sender sees his own unblurred.
    await pa.locator('.bubble__sd-badge').waitFor();
    // The recipient's cover loads nothing of the file; the viewer fetches it once opened.
    expect(await hidden.locator('img, video').count()).toBe(0);
    // Left unawaited on purpose: the listener must exist before the click, or the request could
    // pass unseen. The id in the filter ties it to this message.
    const fetched = pb.waitForRequest((r) => r.url().includes(`/messages/${sent!.id}/media`));

    // The page's timers come under the test's control before the viewer opens, so the countdown
    // started by the click runs on them.
    await pb.clock.install();
    await hidden.click();
    const url = (await fetched).url();
    const viewer = pb.locator('.sd-viewer');
    await viewer.getByText('Исчезнет через 3 сек.').waitFor();
    await viewer.locator('img.sd-viewer__media').waitFor();
    // A `blob:` source shows that the viewer fetched the bytes itself and did not hand the file's
    // address to the image.
    expect(await viewer.locator('img.sd-viewer__media').getAttribute('src')).toMatch(/^blob:/);
    // 1100 ms takes the label from 3 to 2; the further 2000 ms make 3100 ms, past the 3 seconds,
    // and the viewer closes by itself.
    await pb.clock.runFor(1100);
    await viewer.getByText('Исчезнет через 2 сек.').waitFor();
    await pb.clock.runFor(2000);
    await viewer.waitFor({ state: 'hidden' });
    await pb.locator('.chat-window').getByText('Просмотрено').waitFor();
    await pa.locator('.chat-window').getByText('Просмотрено').waitFor();

    // Past the window (3 s and the grace) the file is no longer served to the recipient.
    await suite.app.server.ctx.db
      .updateTable('message_views')
      .set({ viewed_at: new Date(Date.now() - 9000).toISOString() })
      .where('message_id', '=', sent!.id)
      .execute();
    // The page's fake clock does not move the server's time, which is why the stored view was set
    // back 9 seconds. The address is the one the viewer used, and `no-store` keeps a cached copy
    // from answering.
    expect(await statusOf(pb, url!)).toBe(410);
  });

  test('a view-once video stays until the recipient closes it, then shows viewed on both sides', async () => {
    const { a, b, chatId } = await pair();
    const [pa, pb] = await bothIn(chatId, a, b);
    await sendFiles(a, chatId, [{ name: 'v.webm', type: 'video/webm', bytes: WEBM }], { selfDestruct: '0' });
    const hidden = pb.locator('.bubble__sd-hidden');
    await hidden.getByText('Один просмотр').waitFor();
    await hidden.click();
    const viewer = pb.locator('.sd-viewer');
    await viewer.getByText('Один просмотр').waitFor();
    // No ring means no countdown is running for a view-once item.
    expect(await viewer.locator('.sd-viewer__ring').count()).toBe(0);
    // Real time passes here, with no fake clock installed, to show that the viewer does not close
    // unasked.
    await pb.waitForTimeout(1500);
    expect(await viewer.isVisible()).toBe(true);
    // A click lands in the middle by default, where the media may lie; this one presses near the
    // corner.
    await viewer.click({ position: { x: 10, y: 10 } });
    await viewer.waitFor({ state: 'hidden' });
    await pb.locator('.chat-window').getByText('Просмотрено').waitFor();
    await pa.locator('.chat-window').getByText('Просмотрено').waitFor();
  });
});

describe('reactions and the pin', () => {
  // `hasText` matches part of a text, and a click needs exactly one match: 'строка 1' would also
  // find 'строка 10' to 'строка 18'. Pass a text that a single bubble contains.
  async function react(page: Page, text: string, emoji: string): Promise<void> {
    await page.locator('.bubble', { hasText: text }).click({ button: 'right' });
    await page.locator('.message-menu__reaction', { hasText: emoji }).click();
  }
  const chip = (page: Page, emoji: string) => page.locator('.reactions__chip', { hasText: emoji });
  /** Scrolls the list up, as a person does, until the bubble with `text` is drawn. */
  async function scrollUpTo(page: Page, text: string): Promise<void> {
    const bubble = page.locator('.bubble', { hasText: text });
    await expect
      .poll(async () => {
        // Set again on each round, because rows drawn above can push the list away from the top.
        await page.locator('.message-list__scroll').evaluate((el) => (el.scrollTop = 0));
        return bubble.count();
      })
      .toBeGreaterThan(0);
  }

  test('reactions from both add up, a changed one replaces the old; a pin shows for both and jumps', async () => {
    const { a, b, chatId } = await pair();
    await suite.sendText(b, chatId, 'Главное на сегодня');
    // Enough lines to push the first message out of view, which the jump from the pinned bar
    // needs.
    for (let i = 1; i <= 18; i++) await suite.sendText(b, chatId, `строка ${i}`);
    const [pa, pb] = await bothIn(chatId, a, b);
    await pa.locator('.bubble', { hasText: 'строка 18' }).waitFor();
    // The first message is above the newest rows drawn at the bottom.
    for (const page of [pa, pb]) await scrollUpTo(page, 'Главное на сегодня');

    await react(pa, 'Главное на сегодня', '👍');
    await react(pb, 'Главное на сегодня', '👍');
    for (const page of [pa, pb]) await expect.poll(() => chip(page, '👍').textContent()).toContain('2');
    // B's second reaction takes the place of the first: 👍 falls from 2 to 1, A's own, and 🔥 starts
    // at 1.
    await react(pb, 'Главное на сегодня', '🔥');
    for (const page of [pa, pb]) {
      await expect.poll(() => chip(page, '🔥').textContent()).toContain('1');
      await expect.poll(() => chip(page, '👍').textContent()).toContain('1');
    }

    await pb.locator('.bubble', { hasText: 'Главное на сегодня' }).click({ button: 'right' });
    await pb.getByRole('menuitem', { name: 'Закрепить' }).click();
    for (const page of [pa, pb]) {
      await page.locator('.pinned-bar').getByText('Закреплённое сообщение').waitFor();
      await page.locator('.pinned-bar').getByText('Главное на сегодня').waitFor();
    }
    // From the bottom of the history the bar brings the message back into view.
    const target = pa.locator('.message-row', { hasText: 'Главное на сегодня' });
    // Out of view also when the rows far above the bottom are no longer drawn.
    const inView = () =>
      pa.evaluate((text) => {
        const el = [...document.querySelectorAll('.message-row')].find((row) =>
          row.textContent?.includes(text),
        );
        if (!el) return false;
        const row = el.getBoundingClientRect();
        const list = el.closest('.message-list__scroll')!.getBoundingClientRect();
        // Both edges must lie within the list, so a row cut off at the top or bottom counts as out
        // of view.
        return row.top >= list.top && row.bottom <= list.bottom;
      }, 'Главное на сегодня');
    await pa.locator('.message-list__scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Without this check the final one would prove nothing, as the row might have been visible all
    // along.
    await expect.poll(inView).toBe(false);
    await pa.locator('.pinned-bar').click();
    await expect.poll(() => target.getAttribute('class')).toContain('message-row--highlighted');
    await expect.poll(inView).toBe(true);
    await screenshot(pa, 'media-reactions-pin');
  });

  test('a pin further back than the loaded pages: the bar loads its way back to it and shows it', async () => {
    const { a, b, chatId } = await pair();
    const early = await suite.sendText(b, chatId, 'Давнее решение');
    // Odd numbers come from `a` and even ones from `b`, so the history mixes both senders.
    for (let i = 1; i <= 120; i++) await suite.sendText(i % 2 ? a : b, chatId, `позже ${i}`);
    // Pinned through the API before any page opens, so the bar has to come from what the page
    // loads at the start.
    await suite.api(`/messages/chat/${chatId}/pin`, {
      method: 'POST',
      token: b.accessToken,
      body: JSON.stringify({ messageId: early }),
    });
    const [pa] = await bothIn(chatId, a, b);
    await pa.locator('.bubble', { hasText: 'позже 120' }).waitFor();
    await pa.locator('.pinned-bar').getByText('Давнее решение').waitFor();
    const target = pa.locator('.message-row', { hasText: 'Давнее решение' });
    // The row is not drawn yet, so the click on the bar has to bring it in from the older history.
    expect(await target.count()).toBe(0);
    await pa.locator('.pinned-bar').click();
    await expect
      .poll(() => target.getAttribute('class'), { timeout: 10_000 })
      .toContain('message-row--highlighted');
    // The highlight alone does not prove the row is on screen, so its edges are compared with the
    // list's as well.
    await expect
      .poll(() =>
        target.evaluate((el) => {
          const row = el.getBoundingClientRect();
          const list = el.closest('.message-list__scroll')!.getBoundingClientRect();
          return row.top >= list.top && row.bottom <= list.bottom;
        }),
      )
      .toBe(true);
  });
});
