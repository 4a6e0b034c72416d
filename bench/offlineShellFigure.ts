// The offline shell on the phone: once a first visit has let the service worker keep the build, a
// repeat visit with the network off starts from the worker's copies and the device cache. Its paint
// is reported beside an online repeat visit of the same profile (the phone's network, its CPU).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppServer } from '../tests/browser/harness';
import {
  onPhone,
  printWaterfall,
  readPaints,
  readShown,
  recordPaints,
  recordShown,
  phoneContext,
} from './phoneProfile';
import { ms, percentile } from './stats';
import { addSummary } from './summary';

const VISITS = 3;
const ROWS = '.chat-item[data-chat-id]';
const LOAD_TIMEOUT_MS = 60_000;
/** How long a repeat visit may take to show the chat rows. */
const SHELL_TIMEOUT_MS = 20_000;
/** The device cache starts seconds after the session and writes in idle slices (src/offline). */
const KEEP_TIMEOUT_MS = 90_000;
const KEEP_STABLE_MS = 3000;

type Tokens = { accessToken: string; refreshToken: string };

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Waits until the device cache holds records and their number has settled; gives that number. */
async function keptRecords(page: Page): Promise<number> {
  const limit = Date.now() + KEEP_TIMEOUT_MS;
  let last = -1;
  let since = Date.now();
  while (Date.now() < limit) {
    // Opened only once the app has made it: opening it first would make an empty one the app cannot use.
    const count = await page.evaluate(async () => {
      if (!(await indexedDB.databases()).some((d) => d.name === 'tarvik-offline')) return 0;
      return new Promise<number>((resolve) => {
        const open = indexedDB.open('tarvik-offline');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kept')) return resolve(0);
          const request = db.transaction('kept').objectStore('kept').count();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => {
            db.close();
            resolve(0);
          };
        };
      });
    });
    if (count !== last) {
      last = count;
      since = Date.now();
    } else if (count > 0 && Date.now() - since >= KEEP_STABLE_MS) {
      return count;
    }
    await sleep(500);
  }
  return Math.max(last, 0);
}

interface Visit {
  fcp: number;
  rows: number;
}

/** The service worker controls the page, is active and has kept the build (its install fills the cache). */
async function workerReady(page: Page): Promise<{ cached: number }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const deadline = performance.now() + 30_000;
    while (
      (!navigator.serviceWorker.controller || registration.active?.state !== 'activated') &&
      performance.now() < deadline
    ) {
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!navigator.serviceWorker.controller) throw new Error('the service worker does not control the page');
    const names = (await caches.keys()).filter((n) => n.startsWith('messenger-'));
    let cached = 0;
    for (const name of names) cached += (await (await caches.open(name)).keys()).length;
    return { cached };
  });
}

async function repeatVisit(context: BrowserContext, offline: boolean, waterfall: boolean): Promise<Visit> {
  await context.setOffline(offline);
  const page = await context.newPage();
  try {
    // Offline the network is gone: only the CPU slowdown applies.
    const phone = await onPhone(page, !offline);
    await page.goto('/', { timeout: LOAD_TIMEOUT_MS });
    // What the app shows without its list is reported too: the shell may paint without rows.
    const listed = await page
      .waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, undefined, {
        timeout: SHELL_TIMEOUT_MS,
      })
      .then(() => true)
      .catch(() => false);
    await sleep(500);
    const { fcp } = await readPaints(page);
    const rows = listed ? await readShown(page) : 0;
    if (!listed) {
      const text = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 200));
      console.log(`repeat visit ${offline ? 'offline' : 'online'}: no chat rows; the page shows "${text}"`);
      if (process.env.BENCH_PHONE_WATERFALL) await page.screenshot({ path: '/tmp/phone/offline.png' });
    }
    if (waterfall)
      printWaterfall(`repeat visit ${offline ? 'offline' : 'online'}`, phone.waterfall(), { FCP: fcp, rows });
    return { fcp, rows };
  } finally {
    await page.close();
    await context.setOffline(false);
  }
}

export async function offlineShellFigure(browser: Browser, app: AppServer, reader: Tokens): Promise<void> {
  const context = await phoneContext(browser, app.url, reader, true);
  const first = await context.newPage();
  try {
    await context.addInitScript(recordPaints);
    await context.addInitScript(recordShown, ROWS);
    await onPhone(first);
    await first.goto('/', { timeout: LOAD_TIMEOUT_MS });
    await first.locator(ROWS).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    const { cached } = await workerReady(first);
    const kept = await keptRecords(first);
    await first.close();

    const online: Visit[] = [];
    const offline: Visit[] = [];
    const show = Boolean(process.env.BENCH_PHONE_WATERFALL);
    for (let i = 0; i < VISITS; i += 1) {
      online.push(await repeatVisit(context, false, show && i === 0));
      offline.push(await repeatVisit(context, true, show && i === 0));
    }
    const med = (xs: number[]) => percentile(xs, 50);
    const [onFcp, onRows, offFcp, offRows] = [
      med(online.map((v) => v.fcp)),
      med(online.map((v) => v.rows)),
      med(offline.map((v) => v.fcp)),
      med(offline.map((v) => v.rows)),
    ];
    // Met once the shell paints offline at all; a shell without the kept rows says so in the figure.
    const painted = offline.every((v) => v.fcp > 0 || v.rows > 0);
    const rowsText = offline.every((v) => v.rows > 0)
      ? `chat rows ${ms(offRows)}`
      : 'chat rows missing in some visits';
    console.log(
      `offline shell (phone profile, ${cached} files kept by the worker, ${kept} records in the device cache): repeat visit offline — FCP ` +
        `${offline.map((v) => ms(v.fcp)).join(', ')}, chat rows ${offline.map((v) => ms(v.rows)).join(', ')}; ` +
        `online — FCP ${online.map((v) => ms(v.fcp)).join(', ')}, chat rows ${online.map((v) => ms(v.rows)).join(', ')}`,
    );
    addSummary({
      figure: `offline shell, repeat visit: ${rowsText} (FCP ${ms(offFcp)})`,
      reference: `online repeat visit: ${ms(onRows)} (FCP ${ms(onFcp)})`,
      ratio: (offRows / onRows).toFixed(2),
      target: 'reported; painted offline',
      met: painted,
    });
  } finally {
    await context.close();
  }
}
