// The client figures beside `npm run bench`'s new-message one, each against its reference in the
// same run: a chat switch in a list of 2,000 chats against 20, scrolling back to the start of a
// 10,000-message history against 100, and a cold load of the main screen against a static page of
// the same rows from the same server.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newUserContext, type AppServer } from '../tests/browser/harness';
import { registerUser, type TestServer } from '../server/src/testing/harness';
import type { Db } from '../server/src/db/database';
import { createChatRepository } from '../server/src/chats/repository';
import { createMessageRepository } from '../server/src/messages/repository';
import { kb, ms, percentile } from './stats';
import { addSummary } from './summary';

/**
 * Three rounds over ten rows give at most 30 timed switches per account; a press that fails is
 * left out of the times.
 */
const SWITCH_ROUNDS = 3;
const SWITCH_ROWS = 10;
/**
 * Checked only between scroll steps, so a run can pass it by the length of the step in progress.
 */
const SCROLL_LIMIT_MS = 120_000;
const COLD_LOADS = 3;
/**
 * A URL path with its leading slash; `writeStaticPage` drops the slash to get the file's name in
 * the served folder.
 */
export const STATIC_PAGE_PATH = '/bench-static.html';

type Tokens = { accessToken: string; refreshToken: string };

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
const median = (xs: number[]) => percentile(xs, 50);

/**
 * Every call makes a context of its own, so pages share neither cache nor localStorage. The caller
 * owns that context and ends it with `page.context().close()`.
 */
export async function signedInPage(browser: Browser, app: AppServer, user: Tokens): Promise<Page> {
  const context = await newUserContext(browser, app.url);
  // Registered before the page exists, so the tokens are in localStorage before the app's first
  // script reads them.
  await context.addInitScript(
    ({ access, refresh }) => {
      // The script runs again on every navigation and reload of the context; the check keeps it
      // from putting the first tokens back over ones stored since.
      if (!localStorage.getItem('accessToken')) {
        localStorage.setItem('accessToken', access);
        localStorage.setItem('refreshToken', refresh);
      }
    },
    { access: user.accessToken, refresh: user.refreshToken },
  );
  return context.newPage();
}

/** Small groups of `userId` alone, each with one note "Заметка номер i". */
async function seedNotes(db: Db, userId: string, count: number): Promise<void> {
  // Both repositories are built on `tx`, so all the chats and notes commit together, or none do if
  // an insert throws.
  await db.transaction().execute(async (tx) => {
    const chats = createChatRepository(tx);
    const messages = createMessageRepository(tx);
    // The group's name and its note carry the same number, and `switchTimes` relies on that: a
    // press on "Группа 7" waits for "Заметка номер 7".
    for (let i = 1; i <= count; i += 1) {
      const chat = await chats.createChat({
        type: 'GROUP',
        name: `Группа ${i}`,
        createdBy: userId,
        pairKey: null,
        members: [{ userId, role: 'ADMIN', hidden: false }],
      });
      await messages.insert({
        chatId: chat.id,
        senderId: userId,
        type: 'TEXT',
        content: `Заметка номер ${i}`,
      });
    }
  });
}

/** One chat of `userId` with `count` messages, the first of them "Начало истории". */
async function seedHistory(db: Db, userId: string, name: string, count: number): Promise<string> {
  return db.transaction().execute(async (tx) => {
    const chats = createChatRepository(tx);
    const messages = createMessageRepository(tx);
    const chat = await chats.createChat({
      type: 'GROUP',
      name,
      createdBy: userId,
      pairKey: null,
      members: [{ userId, role: 'ADMIN', hidden: false }],
    });
    // The texts vary from one to nine repeated words: message 2 gets 1 + 2 = 3, message 8 gets
    // nine and message 9 gets one. Message 1 has the text that `scrollToStart` looks for.
    for (let i = 1; i <= count; i += 1) {
      await messages.insert({
        chatId: chat.id,
        senderId: userId,
        type: 'TEXT',
        content: i === 1 ? 'Начало истории' : `Строка истории ${i}: ${'слово '.repeat(1 + (i % 9))}`.trim(),
      });
    }
    // Has to follow the inserts: `maxSeq` must already see the last message for the whole history
    // to be marked read.
    await chats.markRead(chat.id, userId, await messages.maxSeq(chat.id));
    return chat.id;
  });
}

/**
 * Presses the first rows of the list one after another; each time, from the press until the
 * pressed chat's newest message is in a painted frame (the frame after it is in the document).
 */
async function switchTimes(page: Page): Promise<number[]> {
  await page.locator('[data-chat-id]').first().waitFor({ timeout: 30_000 });
  const times: number[] = [];
  for (let round = 0; round < SWITCH_ROUNDS; round += 1) {
    for (let i = 0; i < SWITCH_ROWS; i += 1) {
      // No named helpers inside: the page gets the function's source as it is, without the runner's
      // additions around named functions.
      const took = await page.evaluate(async (index) => {
        // Queried anew for each press, so `index` is a position in the list as it stands now, not
        // a fixed chat.
        const rows = [...document.querySelectorAll<HTMLElement>('.chat-item[data-chat-id]')];
        const row = rows[index];
        // The number comes from the pressed row itself, so the expected note is right whatever
        // order the list is in. A row without such a name gives -1.
        const number = row?.textContent?.match(/Группа (\d+)/)?.[1];
        if (!row || !number) return -1;
        const expected = `Заметка номер ${number}`;
        // Read in the page and before the click, so the click handlers' own work counts and the
        // runner's round trip to the browser does not.
        const started = performance.now();
        // Without `bubbles`, a click listener on an ancestor of the row would not hear the event.
        row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        const limit = started + 5000;
        let found = false;
        // Looks before it waits: a note drawn synchronously by the click is found without spending
        // a frame. After five seconds the search ends with -1.
        while (!found && performance.now() < limit) {
          found = [...document.querySelectorAll('.message-list [id^="msg-"]')].some((el) =>
            el.textContent?.includes(expected),
          );
          if (!found) await new Promise((r) => requestAnimationFrame(r));
        }
        if (!found) return -1;
        // The frame that shows it: the next animation frame starts once it has been painted.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - started;
      }, i);
      if (took >= 0) times.push(took);
      // Outside the timed span, so the pause adds nothing to a switch.
      await sleep(50);
    }
  }
  return times;
}

/**
 * `bigUser` must already have its 2,000 chats, named and filled as `seedNotes` does it; only the
 * account with 20 is made here.
 */
export async function chatSwitchFigure(
  browser: Browser,
  app: AppServer,
  bigUser: Tokens,
  rest: TestServer,
): Promise<void> {
  const small = await registerUser(rest, { displayName: 'Двадцать чатов' });
  await seedNotes(app.server.ctx.db, small.user.id, 20);
  // Accounts are measured one after the other, each context closed before the next opens, so the
  // two pages never compete for the machine.
  const measureFor = async (user: Tokens) => {
    const page = await signedInPage(browser, app, user);
    try {
      await page.goto('/');
      await page.waitForLoadState('networkidle');
      // The `await` is needed: a bare `return` would let `finally` close the context while the
      // presses are still running.
      return await switchTimes(page);
    } finally {
      await page.context().close();
    }
  };
  const big = await measureFor(bigUser);
  const few = await measureFor(small);
  const [b50, b95, f50, f95] = [median(big), percentile(big, 95), median(few), percentile(few, 95)];
  const r = b50 / f50;
  console.log(
    `chat switch, 2,000 chats: p50 ${ms(b50)}, p95 ${ms(b95)} (${big.length} switches); ` +
      `20 chats: p50 ${ms(f50)}, p95 ${ms(f95)} (${few.length}); ratio ${r.toFixed(2)}`,
  );
  // The target is checked on the unrounded ratio: 60 ms against 50 ms is 1.20 and meets it if p95
  // does too, while 1.304 prints as 1.30 and misses.
  addSummary({
    figure: `chat switch, 2,000 chats: p50 ${ms(b50)}, p95 ${ms(b95)}`,
    reference: `20 chats: p50 ${ms(f50)}`,
    ratio: r.toFixed(2),
    target: '≤ 1.3×, p95 ≤ 200 ms',
    met: r <= 1.3 && b95 <= 200,
  });
}

/**
 * `rows` counts the message elements in the list, `nodes` the elements of the whole document. All
 * of it is filled in even when `reachedStart` is false.
 */
interface ScrollFigure {
  rows: number;
  nodes: number;
  heapBytes: number;
  ms: number;
  reachedStart: boolean;
}

/** Opens the chat and scrolls to its top until its first message is drawn (bounded in time). */
async function scrollToStart(
  browser: Browser,
  app: AppServer,
  user: Tokens,
  chatId: string,
): Promise<ScrollFigure> {
  const page = await signedInPage(browser, app, user);
  try {
    await page.goto(`/?chat=${encodeURIComponent(chatId)}`);
    await page.locator('.message-list [id^="msg-"]').first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const started = Date.now();
    let reachedStart = false;
    // Each pass jumps to the top, lets a frame go by, looks for the first message, then waits for
    // any older page before jumping again.
    while (Date.now() - started < SCROLL_LIMIT_MS) {
      reachedStart = await page.evaluate(async () => {
        const el = document.querySelector<HTMLElement>('.message-list__scroll');
        if (!el) return false;
        el.scrollTop = 0;
        // Setting `scrollTop` to 0 when it is 0 already fires no event, so one is sent by hand to
        // make the list's scroll handler run.
        el.dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const first = [...el.querySelectorAll('[id^="msg-"]')].some((row) =>
          row.textContent?.includes('Начало истории'),
        );
        // Finding the first message is not enough: the list must also still be at its top, not
        // moved down by rows added above.
        return first && el.scrollTop <= 1;
      });
      if (reachedStart) break;
      // An older page in flight: its spinner is there until it has come.
      await page
        .locator('.message-list__older')
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => undefined);
    }
    // Taken before the heap is collected and the elements counted, so that work is not in the
    // time.
    const elapsed = Date.now() - started;
    const session = await page.context().newCDPSession(page);
    // Collected first, so the heap figure shows what the page still holds and not garbage awaiting
    // collection.
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    const counts = await page.evaluate(() => ({
      rows: document.querySelectorAll('.message-list [id^="msg-"]').length,
      nodes: document.getElementsByTagName('*').length,
    }));
    return { ...counts, heapBytes: usedSize, ms: elapsed, reachedStart };
  } finally {
    await page.context().close();
  }
}

export async function scrollBackFigure(browser: Browser, app: AppServer, rest: TestServer): Promise<void> {
  const reader = await registerUser(rest, { displayName: 'Листающий' });
  const db = app.server.ctx.db;
  const seedStart = Date.now();
  // Both histories belong to one reader, so the two runs have the same chat list and differ in the
  // chat opened.
  const longId = await seedHistory(db, reader.user.id, 'Десять тысяч', 10_000);
  const shortId = await seedHistory(db, reader.user.id, 'Сто', 100);
  console.log(`seeded histories of 10,000 and 100 messages in ${Date.now() - seedStart} ms`);
  const long = await scrollToStart(browser, app, reader, longId);
  const short = await scrollToStart(browser, app, reader, shortId);
  const line = (f: ScrollFigure) =>
    `${f.rows} rows, ${f.nodes.toLocaleString('en-US')} DOM nodes, ${(f.heapBytes / 1e6).toFixed(1)} MB JS heap, ` +
    `${(f.ms / 1000).toFixed(2)} s${f.reachedStart ? '' : ' (start not reached in time)'}`;
  const rowRatio = long.rows / short.rows;
  const heapRatio = long.heapBytes / short.heapBytes;
  console.log(`scroll back to the start, 10,000 messages: ${line(long)}`);
  console.log(`scroll back to the start, 100 messages: ${line(short)}`);
  // `reachedStart` is part of the target because a run cut off early could hold few rows and pass
  // without having scrolled the history.
  addSummary({
    figure: `scroll back 10,000 msgs: rows in DOM ${long.rows}`,
    reference: `100 msgs: ${short.rows}`,
    ratio: rowRatio.toFixed(2),
    target: '≤ 1.2×',
    met: long.reachedStart && rowRatio <= 1.2,
  });
  addSummary({
    figure: `scroll back 10,000 msgs: JS heap ${(long.heapBytes / 1e6).toFixed(1)} MB`,
    reference: `100 msgs: ${(short.heapBytes / 1e6).toFixed(1)} MB`,
    ratio: heapRatio.toFixed(2),
    target: '≤ 1.5×',
    met: long.reachedStart && heapRatio <= 1.5,
  });
}

/** The rows of the big account's list as plain HTML: the page the cold load is compared with. */
export function writeStaticPage(clientDir: string, chats: number): void {
  // Numbered from 1 like the seeded chats, so 2,000 gives "Группа 1" to "Группа 2000", all of them
  // in the document at once.
  const rows = Array.from(
    { length: chats },
    (_, i) => `<div class="row"><b>Группа ${i + 1}</b><p>Заметка номер ${i + 1}</p></div>`,
  ).join('\n');
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Статичная страница</title>
<style>body{margin:0;font-family:sans-serif}.row{height:72px;padding:8px 16px;box-sizing:border-box}p{margin:4px 0 0}</style>
</head><body>${rows}</body></html>`;
  // `clientDir` must be the folder the server serves, or the page's URL will not find it.
  fs.writeFileSync(path.join(clientDir, STATIC_PAGE_PATH.slice(1)), html);
}

/** The largest contentful paint of a page loaded in a fresh context (empty cache). */
async function coldLcp(
  browser: Browser,
  app: AppServer,
  url: string,
  user: Tokens | null,
  ready: string,
): Promise<{ lcp: number; bytes: number }> {
  const page = user
    ? await signedInPage(browser, app, user)
    : await (await newUserContext(browser, app.url)).newPage();
  try {
    let bytes = 0;
    // Attached before `goto`, so the document's own response is counted. A response without a
    // content-length adds 0.
    page.on('response', (res) => {
      void res
        .headerValue('content-length')
        .then((v) => void (bytes += Number(v ?? 0)))
        .catch(() => undefined);
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        // The browser reports a new entry whenever a larger element is painted; the maximum keeps
        // the latest of them.
        for (const entry of list.getEntries()) w.__lcp = Math.max(w.__lcp, entry.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url);
    await page.locator(ready).first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    // Leaves time for late paint entries to reach the observer before the value is read.
    await sleep(500);
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    return { lcp, bytes };
  } finally {
    await page.context().close();
  }
}

export async function coldLoadFigure(browser: Browser, app: AppServer, user: Tokens): Promise<void> {
  const appRuns: number[] = [];
  const staticRuns: number[] = [];
  let appBytes = 0;
  // App and static page are loaded in turn, so a drift in the machine's load falls on both
  // medians.
  for (let i = 0; i < COLD_LOADS; i += 1) {
    const a = await coldLcp(browser, app, '/', user, '.chat-item[data-chat-id]');
    appRuns.push(a.lcp);
    // Overwritten on each run: the printed size is that of the last load, not a sum or a median.
    appBytes = a.bytes;
    staticRuns.push((await coldLcp(browser, app, STATIC_PAGE_PATH, null, '.row')).lcp);
  }
  const [a, s] = [median(appRuns), median(staticRuns)];
  const r = a / s;
  console.log(
    `cold load, largest contentful paint (median of ${COLD_LOADS}): main screen with 2,000 chats ${ms(a)}, ` +
      `static page of the same rows ${ms(s)}; ratio ${r.toFixed(2)}; ${kb(appBytes)} on the wire (content-length)`,
  );
  addSummary({
    figure: `cold load LCP, 2,000 chats: ${ms(a)}`,
    reference: `static page: ${ms(s)}`,
    ratio: r.toFixed(2),
    target: '≤ 1.2×',
    met: r <= 1.2,
  });
}
