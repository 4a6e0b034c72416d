// `npm run bench`: how fast a new message reaches the screen of the built app, beside a bare page fed
// by the same server with the same events, and what JavaScript the sign-in and main screens download.
// Everything runs on loopback in this process (server) and one headless Chromium; the run ends by
// itself. Targets are reported, never asserted. The server's own figures follow (bench/server/run.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newUserContext, startAppServer, type AppServer } from '../tests/browser/harness';
import { api, registerUser, type TestServer } from '../server/src/testing/harness';
import { BARE_PATH, BARE_TOKEN_GLOBAL, clientDirWithBarePage } from './barePage';
import { seed } from './seed';
import { tallyScripts } from './scripts';
import { kb, ms, percentile, ratio, verdict } from './stats';
import { longestTask, TRACE_CATEGORIES } from './trace';
import { runServerBench } from './server/run';
import { addSummary, printSummary } from './summary';
import { chatSwitchFigure, coldLoadFigure, scrollBackFigure, writeStaticPage } from './clientFigures';
import { encryptedPageFigure } from './encryptedFigure';
import { CHANNEL_RUN_LIMIT_MS, runChannelBench } from './channels';
import { SEARCH_RUN_LIMIT_MS, deviceSearchFigure, runSearchBench } from './searchFigure';
import { longSessionFigure } from './longSession';
import { MEDIA_RUN_LIMIT_MS, runMediaBench } from './mediaFigures';
import { GROUP_CALL_RUN_LIMIT_MS, runGroupCallBench } from './groupCallFigures';
import { offlineShellFigure, phoneProfileFigure } from './phoneFigures';

const CHATS = 2000;
const HISTORY = 1000;
const WARMUP_EVENTS = 5;
const EVENTS = 200;
/** Events sent again under the tracer, for the longest task; the tracer's own cost stays out of the latencies. */
const TRACED_EVENTS = 50;
const EVENT_TIMEOUT_MS = 5000;
const MAX_MISSED = 10;
/** The client part: the new-message figure and every figure after it, phone profile and long session included. */
const RUN_LIMIT_MS = 780_000;
/** The new-message events are measured in this many rounds; the ratio reported is their median. */
const ROUNDS = 3;
/** The server figures after the client's: their own bound on top. */
const SERVER_RUN_LIMIT_MS = 240_000;
const TRACE_MARK = 'bench-app-events';

const P95_RATIO_TARGET = 1.3;
/** No single round may pass this, whatever the median. */
const P95_ROUND_CAP = 1.5;
const LONG_TASK_TARGET_MS = 50;
const MAIN_JS_TARGET_BYTES = 125_000;

/** A message row of the app, by the list's anchor id "msg-<id>". */
const MESSAGE_ROWS = '[id^="msg-"]';

const here = path.dirname(fileURLToPath(import.meta.url));
const probeScript = fs.readFileSync(path.join(here, 'probe.js'), 'utf8');

interface ProbeRecord {
  id: string;
  arrival: number;
  dom: number;
  frame: number;
  paint: number;
}

interface ProbeState {
  records: ProbeRecord[];
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    __bench: ProbeState & { openSockets(): number; now(): number };
  }
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Ids each probed page has reported painted, with waiters for the next ones. */
class Reports {
  private seen = new Set<string>();
  private waiters = new Map<string, () => void>();

  add(id: string): void {
    this.seen.add(id);
    this.waiters.get(id)?.();
  }

  wait(id: string, timeoutMs: number): Promise<boolean> {
    if (this.seen.has(id)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        resolve(false);
      }, timeoutMs);
      this.waiters.set(id, () => {
        clearTimeout(timer);
        this.waiters.delete(id);
        resolve(true);
      });
    });
  }
}

async function probedPage(context: BrowserContext, reports: Reports): Promise<Page> {
  await context.exposeBinding('__benchReport', (_source, id: string) => reports.add(id));
  await context.addInitScript({ content: probeScript });
  return context.newPage();
}

/** Waits for the first element of `selector`, failing with what the main screen did not show. */
async function shown(page: Page, selector: string, what: string): Promise<void> {
  try {
    await page.locator(selector).first().waitFor({ timeout: 30_000 });
  } catch {
    throw new Error(`the main screen showed no ${what} (looked for ${selector})`);
  }
}

async function waitForSocket(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__bench.openSockets() > 0, undefined, { timeout: 20_000 });
  // Past socket.io's upgrade from long-polling: from here on every event comes over the WebSocket.
  await sleep(1000);
}

/**
 * A JavaScript sampling profile of the app page during the events, for finding where its time goes
 * (BENCH_CPU_PROFILE=<file>; open the file in a browser's developer tools). Sampling slows the page,
 * so figures of such a run are not comparable with plain runs.
 */
async function startProfile(page: Page): Promise<{ finish(file: string): Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 50 });
  await session.send('Profiler.start');
  return {
    async finish(file) {
      const { profile } = await session.send('Profiler.stop');
      fs.writeFileSync(file, JSON.stringify(profile));
      console.log(`CPU profile written to ${file}`);
    },
  };
}

async function measureSignInScripts(browser: Browser, app: AppServer): Promise<number> {
  const context = await newUserContext(browser, app.url);
  try {
    const page = await context.newPage();
    const tally = tallyScripts(page, app.url);
    await page.goto('/login');
    await page.locator('input[type="password"]').waitFor({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    const { gzipBytes } = await tally.finish();
    return gzipBytes;
  } finally {
    await context.close();
  }
}

/** The records of the measured events, in sending order. */
function measuredRecords(records: ProbeRecord[], ids: readonly string[]): ProbeRecord[] {
  const byId = new Map(records.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

async function main(): Promise<void> {
  const started = Date.now();
  // BENCH_CLIENT_DIR: another build of the client (default dist/).
  const client = clientDirWithBarePage(path.resolve(process.env.BENCH_CLIENT_DIR ?? 'dist'));
  writeStaticPage(client.dir, CHATS);
  const app = await startAppServer({ clientDir: client.dir }).catch((err: unknown) => {
    client.remove();
    throw err;
  });
  // REST calls from this process go straight to the listening address.
  const rest: TestServer = { ...app, url: app.url.replace('localhost', '127.0.0.1') };
  let browser: Browser | null = null;
  try {
    const [reader, sender, bare] = [
      await registerUser(rest, { displayName: 'Читатель' }),
      await registerUser(rest, { displayName: 'Отправитель' }),
      await registerUser(rest, { displayName: 'Пустая страница' }),
    ];
    const seedStart = Date.now();
    const { bigChatId } = await seed(app.server.ctx.db, {
      readerId: reader.user.id,
      senderId: sender.user.id,
      bareId: bare.user.id,
      chats: CHATS,
      history: HISTORY,
    });
    console.log(`seeded ${CHATS} chats and ${HISTORY} messages in ${Date.now() - seedStart} ms`);

    browser = await launchBrowser();
    const signInBytes = await measureSignInScripts(browser, app);

    // The app, signed in as the reader, with the big chat open.
    const appReports = new Reports();
    const appContext = await newUserContext(browser, app.url);
    await appContext.addInitScript(
      ({ access, refresh }) => {
        if (!localStorage.getItem('accessToken')) {
          localStorage.setItem('accessToken', access);
          localStorage.setItem('refreshToken', refresh);
        }
      },
      { access: reader.accessToken, refresh: reader.refreshToken },
    );
    const appPage = await probedPage(appContext, appReports);
    const appScripts = tallyScripts(appPage, app.url);
    const loadStart = Date.now();
    await appPage.goto(`/?chat=${encodeURIComponent(bigChatId)}`);
    await shown(appPage, `[data-chat-id="${bigChatId}"]`, 'the big chat in the list and its window');
    await shown(appPage, MESSAGE_ROWS, 'message rows of the open chat');
    const loadMs = Date.now() - loadStart;
    await waitForSocket(appPage);
    await appPage.waitForLoadState('networkidle');
    const mainScripts = await appScripts.finish();
    const listedChats = await appPage
      .locator('[data-chat-id]')
      .evaluateAll((rows) => new Set(rows.map((r) => (r as HTMLElement).dataset.chatId)).size);
    const shownMessages = await appPage.locator(MESSAGE_ROWS).count();

    // The bare page at the same origin, as the third member of the chat.
    const bareReports = new Reports();
    const bareContext = await newUserContext(browser, app.url);
    await bareContext.addInitScript(({ name, token }) => Object.assign(window, { [name]: token }), {
      name: BARE_TOKEN_GLOBAL,
      token: bare.accessToken,
    });
    const barePage = await probedPage(bareContext, bareReports);
    await barePage.goto(BARE_PATH);
    await waitForSocket(barePage);

    // The sender writes through the REST send, so the server's own fan-out emits "message:new".
    let sentCount = 0;
    let missed = 0;
    /** Sends `count` messages one at a time, each once both pages have painted the one before. */
    const sendEvents = async (count: number): Promise<string[]> => {
      const ids: string[] = [];
      for (let i = 0; i < count && missed < MAX_MISSED; i += 1) {
        if (Date.now() - started > RUN_LIMIT_MS - 20_000) throw new Error('the run is taking too long');
        sentCount += 1;
        const form = new FormData();
        form.append('content', `Новое сообщение ${sentCount}`);
        const sent = await api(rest, 'POST', `/messages/chat/${bigChatId}`, {
          token: sender.accessToken,
          body: form,
        });
        if (sent.status !== 201 && sent.status !== 200) {
          throw new Error(`send failed: ${sent.status} ${JSON.stringify(sent.body)}`);
        }
        const id = (sent.body as { id: string }).id;
        const [inApp, inBare] = await Promise.all([
          appReports.wait(id, EVENT_TIMEOUT_MS),
          bareReports.wait(id, EVENT_TIMEOUT_MS),
        ]);
        if (!inApp || !inBare) missed += 1;
        ids.push(id);
        // A pause that lets each event be handled on its own, varied so sends do not lock to frames.
        await sleep(40 + ((sentCount * 37) % 60));
      }
      return ids;
    };

    // Latencies, with nothing else watching the pages: BENCH_TRACE=<file> (a full timeline of
    // style, layout and paint per frame) and BENCH_CPU_PROFILE=<file> are for finding where time
    // goes, and slow the page.
    const traceFile = process.env.BENCH_TRACE;
    const profiler = process.env.BENCH_CPU_PROFILE ? await startProfile(appPage) : null;
    if (traceFile) {
      const detail = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'];
      await browser.startTracing(appPage, { categories: [...TRACE_CATEGORIES, ...detail] });
    }
    const eventsStart = await appPage.evaluate(() => window.__bench.now());
    await sendEvents(WARMUP_EVENTS);
    const rounds: string[][] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await sendEvents(EVENTS));
    const measured = rounds.flat();
    if (traceFile) fs.writeFileSync(traceFile, await browser.stopTracing());
    if (profiler && process.env.BENCH_CPU_PROFILE) await profiler.finish(process.env.BENCH_CPU_PROFILE);

    // The longest task: more events of the same kind under a light tracer.
    await browser.startTracing(appPage, { categories: TRACE_CATEGORIES });
    await appPage.evaluate((mark) => performance.mark(mark), TRACE_MARK);
    await sendEvents(TRACED_EVENTS);
    const trace = await browser.stopTracing();
    const eventsEnd = await appPage.evaluate(() => window.__bench.now());
    const appState = await appPage.evaluate(() => ({
      records: window.__bench.records,
      longTasks: window.__bench.longTasks,
    }));
    const bareState = await barePage.evaluate(() => ({
      records: window.__bench.records,
      longTasks: window.__bench.longTasks,
    }));

    // Each round's p95 beside the bare page's of the same round; the median of the ratios is the figure.
    const roundRatios = rounds.map((ids) => {
      const app95 = percentile(
        measuredRecords(appState.records, ids).map((r) => r.paint - r.arrival),
        95,
      );
      const bare95 = percentile(
        measuredRecords(bareState.records, ids).map((r) => r.paint - r.arrival),
        95,
      );
      return { app95, bare95, ratio: app95 / bare95 };
    });
    const medianRound = [...roundRatios].sort((x, y) => x.ratio - y.ratio)[Math.floor(ROUNDS / 2)]!;
    const p95Met =
      medianRound.ratio <= P95_RATIO_TARGET && roundRatios.every((r) => r.ratio <= P95_ROUND_CAP);
    const appRecords = measuredRecords(appState.records, measured);
    const appLat = appRecords.map((r) => r.paint - r.arrival);
    const bareLat = measuredRecords(bareState.records, measured).map((r) => r.paint - r.arrival);
    // Where the app's time goes: its own handling up to the row being in the DOM, then rendering.
    const appScript = appRecords.map((r) => r.dom - r.arrival);
    const appFrameWait = appRecords.map((r) => r.frame - r.dom);
    const appRender = appRecords.map((r) => r.paint - r.frame);
    const [a50, a95, b50, b95] = [
      percentile(appLat, 50),
      percentile(appLat, 95),
      percentile(bareLat, 50),
      percentile(bareLat, 95),
    ];
    const longDuringEvents = appState.longTasks.filter((t) => t.start >= eventsStart && t.start <= eventsEnd);
    const longDuringLoad = appState.longTasks.filter((t) => t.start < eventsStart);
    const maxOf = (list: { duration: number }[]) => list.reduce((m, t) => Math.max(m, t.duration), 0);
    const traced = longestTask(trace, TRACE_MARK);

    console.log(
      `setting: ${listedChats} chats in the DOM (${CHATS} chats), ${shownMessages} message rows shown ` +
        `(${HISTORY} in the chat), first screen in ${loadMs} ms`,
    );
    console.log(
      `events: ${measured.length} measured after ${WARMUP_EVENTS} warm-up, ` +
        `app ${appLat.length} painted, bare ${bareLat.length} painted, ${missed} missed; ` +
        `${TRACED_EVENTS} more traced for the longest task`,
    );
    console.log(`new-message p50: ${ms(a50)} (bare ${ms(b50)}, ratio ${ratio(a50, b50)})`);
    console.log(
      `new-message p95: ${ms(a95)} (bare ${ms(b95)}, ratio ${ratio(a95, b95)}; ` +
        `target ≤ ${P95_RATIO_TARGET}×: ${verdict(b95 > 0 && a95 / b95 <= P95_RATIO_TARGET)})`,
    );
    console.log(
      `new-message p95 by round: ${roundRatios
        .map((r) => `${ms(r.app95)} / ${ms(r.bare95)} = ${r.ratio.toFixed(2)}`)
        .join('; ')}; median ratio ${medianRound.ratio.toFixed(2)} ` +
        `(target ≤ ${P95_RATIO_TARGET}×, no round above ${P95_ROUND_CAP}×: ${verdict(p95Met)})`,
    );
    addSummary({
      figure: `new message p95: ${ms(medianRound.app95)} (median of ${ROUNDS} rounds: ${roundRatios.map((r) => r.ratio.toFixed(2)).join(', ')})`,
      reference: `bare page: ${ms(medianRound.bare95)}`,
      ratio: medianRound.ratio.toFixed(2),
      target: `≤ ${P95_RATIO_TARGET}×, every round ≤ ${P95_ROUND_CAP}×`,
      met: p95Met,
    });
    const spread = (samples: number[]) =>
      `p50 ${ms(percentile(samples, 50))}, p95 ${ms(percentile(samples, 95))}`;
    console.log(
      `new-message in the app: arrival to row in DOM ${spread(appScript)}; to its frame ` +
        `${spread(appFrameWait)}; style, layout and paint ${spread(appRender)}`,
    );
    const longest = traced ?? maxOf(longDuringEvents);
    console.log(
      `longest main-thread task during the events: ${ms(longest)} ` +
        `(${traced !== null ? 'trace' : 'long-task entries'}; ${longDuringEvents.length} over ${LONG_TASK_TARGET_MS} ms; ` +
        `target ≤ ${LONG_TASK_TARGET_MS} ms: ${verdict(longest <= LONG_TASK_TARGET_MS)})`,
    );
    console.log(
      `longest main-thread task while loading: ${ms(maxOf(longDuringLoad))} ` +
        `(${longDuringLoad.length} over ${LONG_TASK_TARGET_MS} ms)`,
    );
    console.log(`sign-in JS: ${kb(signInBytes)} gzip`);
    console.log(
      `main-screen JS: ${kb(mainScripts.gzipBytes)} gzip in ${mainScripts.files} files ` +
        `(${kb(mainScripts.rawBytes)} raw; target < ${kb(MAIN_JS_TARGET_BYTES)}: ` +
        `${verdict(mainScripts.gzipBytes < MAIN_JS_TARGET_BYTES)})`,
    );
    console.log(
      `main-screen JS largest files: ${mainScripts.largest.map(([name, size]) => `${name} ${kb(size)}`).join(', ')}`,
    );
    addSummary({
      figure: `main-screen first JS: ${kb(mainScripts.gzipBytes)} gzip`,
      reference: '—',
      ratio: '—',
      target: `≤ ${kb(MAIN_JS_TARGET_BYTES)}`,
      met: mainScripts.gzipBytes <= MAIN_JS_TARGET_BYTES,
    });

    // The figures beside the new-message one, each with its own reference in this run.
    await barePage.context().close();
    await appContext.close();
    // BENCH_FIGURES=cold load,chat switch,… runs only the figures named after the new-message one.
    const only = new Set((process.env.BENCH_FIGURES ?? '').split(',').filter(Boolean));
    const figure = async (label: string, run: () => Promise<void>) => {
      if (only.size > 0 && !only.has(label)) return;
      if (Date.now() - started > RUN_LIMIT_MS - 30_000) {
        console.log(`${label}: skipped (the client run is near its time bound)`);
        return;
      }
      try {
        await run();
      } catch (err) {
        console.log(`${label}: failed (${err instanceof Error ? err.message : String(err)})`);
      }
    };
    await figure('cold load', () => coldLoadFigure(browser!, app, reader));
    await figure('chat switch', () => chatSwitchFigure(browser!, app, reader, rest));
    await figure('scroll back', () => scrollBackFigure(browser!, app, rest));
    await figure('encrypted page', () => encryptedPageFigure(browser!, app, rest));
    await figure('search on the device', () => deviceSearchFigure(browser!, app, rest));
    await figure('long session', () => longSessionFigure(browser!, app, reader, sender, rest));
    await figure('phone profile', () => phoneProfileFigure(browser!, app, reader));
    await figure('offline shell', () => offlineShellFigure(browser!, app, reader));
    console.log(`bench finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await browser?.close();
    await app.close();
    client.remove();
  }
}

const limit = setTimeout(
  () => {
    console.error(
      `bench: stopped after ${(RUN_LIMIT_MS + SERVER_RUN_LIMIT_MS + CHANNEL_RUN_LIMIT_MS + SEARCH_RUN_LIMIT_MS + MEDIA_RUN_LIMIT_MS + GROUP_CALL_RUN_LIMIT_MS) / 1000} s`,
    );
    process.exit(2);
  },
  RUN_LIMIT_MS +
    SERVER_RUN_LIMIT_MS +
    CHANNEL_RUN_LIMIT_MS +
    SEARCH_RUN_LIMIT_MS +
    MEDIA_RUN_LIMIT_MS +
    GROUP_CALL_RUN_LIMIT_MS,
);
limit.unref();

// BENCH_PARTS=client,server,channels,search,media,group-calls runs only the parts named (all by default).
const parts = new Set((process.env.BENCH_PARTS ?? '').split(',').filter(Boolean));
const part =
  (name: string, run: () => Promise<void>): (() => Promise<void>) =>
  () =>
    parts.size === 0 || parts.has(name) ? run() : Promise.resolve();

part('client', main)()
  .then(part('server', runServerBench))
  .then(part('channels', runChannelBench))
  .then(part('search', runSearchBench))
  .then(part('media', runMediaBench))
  .then(part('group-calls', runGroupCallBench))
  .then(() => printSummary())
  .then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('bench failed:', err);
      process.exit(1);
    },
  );
