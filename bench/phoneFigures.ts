// The phone figures beside `npm run bench`'s others: a mid-range phone on a slow mobile network
// (CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, from the first request of a
// fresh profile). The main screen's cold load with 2,000 chats against the static page of the same
// rows under the same profile, the sign-in page's cold load, and the delay from pressing a chat in
// the list to the next frame. The offline shell's figure (offlineShellFigure.ts) uses the same profile.
import type { Browser, Page } from 'playwright-core';
import type { AppServer } from '../tests/browser/harness';
import { STATIC_PAGE_PATH } from './clientFigures';
import { kb, ms, percentile } from './stats';
import { addSummary } from './summary';
import {
  PHONE,
  onPhone,
  printWaterfall,
  readPaints,
  readShown,
  recordPaints,
  recordShown,
  phoneContext,
  type Paints,
  type WaterfallEntry,
} from './phoneProfile';

export { offlineShellFigure } from './offlineShellFigure';

const COLD_LOADS = 3;
const CHATS_OPENED = 5;
const MAIN_LCP_TARGET_MS = 2500;
const MAIN_RATIO_TARGET = 1.3;
const SIGN_IN_LCP_TARGET_MS = 1500;
const INP_TARGET_MS = 200;
/** A page is settled once its largest paint has not moved for this long with the network quiet. */
const SETTLE_MS = 1500;
const LOAD_TIMEOUT_MS = 60_000;

type Tokens = { accessToken: string; refreshToken: string };

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
const median = (xs: number[]) => percentile(xs, 50);

/** Waits until the largest paint has stayed put for SETTLE_MS with the network quiet (bounded). */
async function settled(page: Page): Promise<Paints> {
  const limit = Date.now() + LOAD_TIMEOUT_MS;
  let last = await readPaints(page);
  let since = Date.now();
  while (Date.now() < limit) {
    await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
    await sleep(250);
    const now = await readPaints(page);
    if (now.lcp !== last.lcp) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= SETTLE_MS) {
      return now;
    }
  }
  return last;
}

interface PhoneLoad extends Paints {
  /** When the screen's content was on screen (recordShown); the figure is the later of it and the LCP. */
  shown: number;
  seen: number;
  bytes: number;
  requests: number;
  waterfall: WaterfallEntry[];
}

/** A cold load of `url` in a fresh profile on the phone: its paints and what it fetched. */
async function phoneLoad(
  browser: Browser,
  app: AppServer,
  url: string,
  user: Tokens | null,
  ready: string,
): Promise<PhoneLoad> {
  const page = await (await phoneContext(browser, app.url, user)).newPage();
  try {
    const phone = await onPhone(page);
    await page.addInitScript(recordPaints);
    await page.addInitScript(recordShown, ready);
    await page.goto(url, { timeout: LOAD_TIMEOUT_MS });
    await page.locator(ready).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    const paints = await settled(page);
    const shown = await readShown(page);
    const seen = Math.max(paints.lcp, shown);
    const waterfall = phone.waterfall();
    const beforeSeen = waterfall.filter((r) => r.end <= seen);
    return {
      ...paints,
      shown,
      seen,
      bytes: beforeSeen.reduce((sum, r) => sum + r.bytes, 0),
      requests: beforeSeen.length,
      waterfall,
    };
  } finally {
    await page.context().close();
  }
}

/** The least time the bytes and round trips of a load allow: what the network alone costs. */
const wireFloor = (load: PhoneLoad) => (load.bytes / PHONE.downBytes) * 1000 + 2 * PHONE.latencyMs;

/**
 * Opens `count` chats of the list one after another on the phone, each the longest of the press's
 * pointerdown, pointerup and click entries (event timing, 16 ms and up; a press under that counts 16).
 */
async function chatOpenDelays(
  browser: Browser,
  app: AppServer,
  user: Tokens,
  count: number,
): Promise<number[]> {
  const page = await (await phoneContext(browser, app.url, user)).newPage();
  try {
    await onPhone(page);
    await page.addInitScript(recordPaints);
    await page.addInitScript(() => {
      const w = window as unknown as { __events: { name: string; start: number; duration: number }[] };
      w.__events = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          w.__events.push({ name: e.name, start: e.startTime, duration: e.duration });
      }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    });
    await page.goto('/', { timeout: LOAD_TIMEOUT_MS });
    await page.locator('.chat-item[data-chat-id]').first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    await settled(page);
    // The device of the bench's account has not its key: the key dialog is closed first, as a person would.
    const close = page.locator('.app-modal__close');
    if (await close.count()) {
      await close.first().click();
      await close.first().waitFor({ state: 'detached', timeout: 10_000 });
    }
    await sleep(500);
    const delays: number[] = [];
    for (let i = 1; i <= count; i += 1) {
      const row = page.locator('.chat-item[data-chat-id]').nth(i);
      // Whatever the chat holds by now (earlier figures may have written into it), its window is
      // there once a row of its own messages is.
      const chatId = await row.getAttribute('data-chat-id');
      const since = await page.evaluate(() => performance.now());
      await row.click();
      await page
        .locator(`.chat-window[data-chat-id="${chatId}"] .message-list [id^="msg-"]`)
        .first()
        .waitFor({ timeout: 10_000 });
      // Event entries are delivered after the frame that follows the handlers.
      await sleep(1000);
      const longest = await page.evaluate(
        (from) =>
          (window as unknown as { __events: { name: string; start: number; duration: number }[] }).__events
            .filter((e) => e.start >= from && ['pointerdown', 'pointerup', 'click'].includes(e.name))
            .reduce((m, e) => Math.max(m, e.duration), 16),
        since,
      );
      delays.push(longest);
    }
    return delays;
  } finally {
    await page.context().close();
  }
}

export async function phoneProfileFigure(browser: Browser, app: AppServer, reader: Tokens): Promise<void> {
  const appLoads: PhoneLoad[] = [];
  const staticLoads: PhoneLoad[] = [];
  const signIn: PhoneLoad[] = [];
  for (let i = 0; i < COLD_LOADS; i += 1) {
    appLoads.push(await phoneLoad(browser, app, '/', reader, '.chat-item[data-chat-id]'));
    staticLoads.push(await phoneLoad(browser, app, STATIC_PAGE_PATH, null, '.row'));
  }
  for (let i = 0; i < COLD_LOADS; i += 1) {
    signIn.push(await phoneLoad(browser, app, '/login', null, 'input[type="password"]'));
  }
  const delays = await chatOpenDelays(browser, app, reader, CHATS_OPENED);

  const middle = (loads: PhoneLoad[]) =>
    [...loads].sort((x, y) => x.seen - y.seen)[Math.floor(loads.length / 2)]!;
  const [a, s, l] = [middle(appLoads), middle(staticLoads), middle(signIn)];
  const r = a.seen / s.seen;
  const inp = median(delays);
  const line = (name: string, loads: PhoneLoad[], m: PhoneLoad) =>
    `${name}: ${loads.map((x) => `LCP ${ms(x.lcp)} / shown ${ms(x.shown)}`).join('; ')} ` +
    `(median ${ms(m.seen)}, FCP ${ms(m.fcp)}, largest paint: ${m.lcpElement || 'none reported'}; ` +
    `${m.requests} requests, ${kb(m.bytes)} on the wire before it, the network alone ≥ ${ms(wireFloor(m))})`;
  console.log(
    `phone profile (CPU ${PHONE.cpuSlowdown}×, 1.6/0.75 Mbit/s, ${PHONE.latencyMs} ms), cold loads:`,
  );
  console.log(`  ${line('main screen, 2,000 chats', appLoads, a)}`);
  console.log(`  ${line('static page of the same rows', staticLoads, s)}`);
  console.log(`  ${line('sign-in page', signIn, l)}`);
  console.log(`  opening a chat: ${delays.map(ms).join(', ')} (median ${ms(inp)})`);
  if (process.env.BENCH_PHONE_WATERFALL) {
    printWaterfall('main screen on the phone', a.waterfall, { FCP: a.fcp, LCP: a.lcp, shown: a.shown });
    printWaterfall('sign-in page on the phone', l.waterfall, { FCP: l.fcp, LCP: l.lcp, shown: l.shown });
  }
  // The figure is the later of the browser's largest paint and the screen's content on screen: the
  // page transition keeps a screen's first paint out of the browser's entries (none on the sign-in
  // page; the key dialog on the main screen, before the chat list has come).
  const described = (m: PhoneLoad) =>
    `${m.lcp > 0 ? `LCP ${ms(m.lcp)}` : 'no LCP reported'}, content shown ${ms(m.shown)}`;
  addSummary({
    figure: `phone, cold load, 2,000 chats: ${ms(a.seen)} (${described(a)})`,
    reference: `static page, same profile: ${ms(s.seen)}`,
    ratio: r.toFixed(2),
    target: `≤ ${ms(MAIN_LCP_TARGET_MS)}, ≤ ${MAIN_RATIO_TARGET}×`,
    met: a.shown > 0 && a.seen <= MAIN_LCP_TARGET_MS && r <= MAIN_RATIO_TARGET,
  });
  addSummary({
    figure: `phone, sign-in page: ${ms(l.seen)} (${described(l)})`,
    reference: '—',
    ratio: '—',
    target: `≤ ${ms(SIGN_IN_LCP_TARGET_MS)}`,
    met: l.shown > 0 && l.seen <= SIGN_IN_LCP_TARGET_MS,
  });
  addSummary({
    figure: `phone, opening a chat INP: ${ms(inp)} (median of ${delays.length})`,
    reference: '—',
    ratio: '—',
    target: `≤ ${ms(INP_TARGET_MS)}`,
    met: delays.length === CHATS_OPENED && inp <= INP_TARGET_MS,
  });
}
