// Opening a channel of 10,000 posts beside one of 100 in the built app: the time from the click on
// the channel to its newest post on the screen, and how many post rows the document then holds.
// Reported, never asserted.
import type { Page } from 'playwright-core';
import { launchBrowser, newUserContext, startAppServer } from '../tests/browser/harness';
import { registerUser, type TestServer } from '../server/src/testing/harness';
import { createChannelRepository } from '../server/src/channels/repository';
import type { Db } from '../server/src/db/database';
import { ms, percentile, ratio, verdict } from './stats';

const SMALL = 100;
const LARGE = 10_000;
/**
 * Counted runs per channel. The loop goes from 0 to RUNS inclusive and drops run 0, so each
 * channel is opened eight times and timed seven.
 */
const RUNS = 7;
const RATIO_TARGET = 1.3;
/** The channel figures after the server's: their own bound on top. */
export const CHANNEL_RUN_LIMIT_MS = 120_000;

/**
 * The channel and its posts go in through one transaction, so a failed insert leaves no
 * half-filled channel and 10,000 posts need no commit of their own. Posts are awaited one by one,
 * which makes the one numbered `posts` the last inserted.
 */
async function seedChannel(db: Db, ownerId: string, name: string, posts: number): Promise<string> {
  return db.transaction().execute(async (tx) => {
    const repo = createChannelRepository(tx);
    const channel = await repo.create({ name, description: null, ownerId, type: 'PUBLIC' }, []);
    for (let i = 0; i < posts; i += 1) {
      await repo.insertPost({
        channelId: channel.id,
        authorId: ownerId,
        type: 'TEXT',
        content: `Публикация номер ${i + 1} канала «${name}»: немного текста, чтобы строка была похожа на настоящую.`,
        fileUrl: null,
        fileName: null,
      });
    }
    return channel.id;
  });
}

/** Milliseconds from the click on the channel to its newest post drawn, and the post rows then. */
async function openOnce(page: Page, name: string, newest: string): Promise<{ time: number; rows: number }> {
  // A full load before each open discards the previous document, so posts left from the other
  // channel can be neither matched nor counted.
  await page.goto('/');
  await page.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  const item = page.locator('.channel-item', { hasText: name });
  await item.waitFor();
  // Both ends of the interval are read from the page's own clock. It therefore includes the
  // driver's click and its checks that the row can be clicked.
  const started = await page.evaluate(() => performance.now());
  await item.click();
  // The text looked for carries the word after the number, so "номер 100 канала" cannot match post
  // 1000 or 10000.
  await page.locator('.post', { hasText: newest }).waitFor();
  // A requestAnimationFrame callback runs before its frame is painted: the end is the start of the
  // next frame after the post was found, not the end of its paint.
  const shown = await page.evaluate(
    () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
  );
  return { time: shown - started, rows: await page.locator('.post').count() };
}

export async function runChannelBench(): Promise<void> {
  const app = await startAppServer();
  // Calls from this process use the loopback address, while the browser keeps `app.url` and with
  // it the app's origin.
  const rest: TestServer = { ...app, url: app.url.replace('localhost', '127.0.0.1') };
  const browser = await launchBrowser();
  try {
    const owner = await registerUser(rest, { displayName: 'Автор каналов' });
    const seedStart = Date.now();
    const channels = [
      { name: 'Малый канал', posts: SMALL },
      { name: 'Большой канал', posts: LARGE },
    ];
    for (const c of channels) await seedChannel(app.server.ctx.db, owner.user.id, c.name, c.posts);
    console.log(`channels: seeded ${SMALL} and ${LARGE} posts in ${Date.now() - seedStart} ms`);

    const context = await newUserContext(browser, app.url);
    // Runs at the start of every navigation, ahead of the page's scripts, so the app finds the
    // owner's tokens at each of the repeated loads.
    await context.addInitScript(
      ([access, refresh]) => {
        localStorage.setItem('accessToken', access!);
        localStorage.setItem('refreshToken', refresh!);
      },
      [owner.accessToken, owner.refreshToken],
    );
    const page = await context.newPage();
    const results = new Map<string, { times: number[]; rows: number }>();
    // Alternating runs, the first of each a warm-up.
    for (let run = 0; run <= RUNS; run += 1) {
      for (const c of channels) {
        // Must stay a substring of the content built in `seedChannel`; if the two texts drift
        // apart, every open waits until it times out.
        const newest = `Публикация номер ${c.posts} канала «${c.name}»`;
        const { time, rows } = await openOnce(page, c.name, newest);
        const entry = results.get(c.name) ?? { times: [], rows };
        if (run > 0) entry.times.push(time);
        // Taken in the warm-up too and overwritten by each run, so the figure printed is the row
        // count of the last open.
        entry.rows = rows;
        results.set(c.name, entry);
      }
    }
    const small = results.get('Малый канал')!;
    const large = results.get('Большой канал')!;
    // Medians keep one slow open from deciding the ratio. With 130 ms against 100 ms the ratio is
    // 1.3, which still meets the target; a zero small median counts as missed.
    const [s50, l50] = [percentile(small.times, 50), percentile(large.times, 50)];
    console.log(
      `channel open to first screen p50: ${LARGE} posts ${ms(l50)}, ${SMALL} posts ${ms(s50)} ` +
        `(ratio ${ratio(l50, s50)}; target ≤ ${RATIO_TARGET}×: ${verdict(s50 > 0 && l50 / s50 <= RATIO_TARGET)})`,
    );
    console.log(
      `channel post rows in the document: ${LARGE} posts ${large.rows}, ${SMALL} posts ${small.rows}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
