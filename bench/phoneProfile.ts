// The phone of the bench's phone figures: a mid-range phone's CPU (4× slower than this machine's)
// on the common slow mobile network, set through the DevTools protocol on a page before its first
// request, with a record of the page's requests for seeing where a load's time goes.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { kb, ms } from './stats';

export const PHONE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  /** Bytes per second: 1.6 Mbit/s down, 750 kbit/s up. */
  downBytes: 1_600_000 / 8,
  upBytes: 750_000 / 8,
};

const NETWORK = {
  offline: false,
  latency: PHONE.latencyMs,
  downloadThroughput: PHONE.downBytes,
  uploadThroughput: PHONE.upBytes,
};

/**
 * A fresh profile for the phone (as the browser tests' user context), signed in as `user` if given.
 * Its service worker is blocked unless `worker`: the protocol's network conditions do not reach a
 * worker's own fetches, so a worker that took over during a first visit would pass the rest of the
 * load's files on at loopback speed. On a phone its install (the whole build, after the page's load)
 * would take seconds on this network, long after the files the first screen asks for.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  user: { accessToken: string; refreshToken: string } | null,
  worker = false,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 1280, height: 800 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  if (user) {
    await context.addInitScript(
      ({ access, refresh }) => {
        if (!localStorage.getItem('accessToken')) {
          localStorage.setItem('accessToken', access);
          localStorage.setItem('refreshToken', refresh);
        }
      },
      { access: user.accessToken, refresh: user.refreshToken },
    );
  }
  return context;
}

/** One request of a page load, in milliseconds from the page's first request. */
export interface WaterfallEntry {
  url: string;
  type: string;
  start: number;
  end: number;
  bytes: number;
  fromWorker: boolean;
}

export interface PhonePage {
  page: Page;
  session: CDPSession;
  /** The requests seen so far, finished ones with their size on the wire. */
  waterfall(): WaterfallEntry[];
}

/**
 * The phone's CPU and network on a page that has not navigated yet, with a record of its requests
 * (`network: false` keeps the CPU slowdown alone, for a page that is to go offline).
 */
export async function onPhone(page: Page, network = true): Promise<PhonePage> {
  const session = await page.context().newCDPSession(page);
  const requests = new Map<string, WaterfallEntry>();
  let origin: number | null = null;
  const at = (timestamp: number) => {
    origin ??= timestamp;
    return (timestamp - origin) * 1000;
  };
  session.on('Network.requestWillBeSent', (e) => {
    requests.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? '',
      start: at(e.timestamp),
      end: Number.NaN,
      bytes: 0,
      fromWorker: false,
    });
  });
  session.on('Network.responseReceived', (e) => {
    const entry = requests.get(e.requestId);
    if (entry) entry.fromWorker = e.response.fromServiceWorker === true;
  });
  session.on('Network.loadingFinished', (e) => {
    const entry = requests.get(e.requestId);
    if (!entry) return;
    entry.end = at(e.timestamp);
    entry.bytes = e.encodedDataLength;
  });
  await session.send('Network.enable');
  if (network) {
    await session.send('Network.emulateNetworkConditions', NETWORK);
  }
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return { page, session, waterfall: () => [...requests.values()].sort((a, b) => a.start - b.start) };
}

export interface Paints {
  fcp: number;
  lcp: number;
  /** The element of the largest paint, as tag.class and its painted size. */
  lcpElement: string;
}

/** Records the first contentful and the largest contentful paint of every document of the page. */
export function recordPaints(): void {
  const w = window as unknown as { __paints: Paints };
  w.__paints = { fcp: 0, lcp: 0, lcpElement: '' };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') w.__paints.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element; size: number })[]) {
      if (entry.startTime < w.__paints.lcp) continue;
      const el = entry.element;
      const cls = el && typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
      w.__paints.lcp = entry.startTime;
      w.__paints.lcpElement = el
        ? `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} (${entry.size} px²)`
        : '—';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

export const readPaints = (page: Page): Promise<Paints> =>
  page.evaluate(() => (window as unknown as { __paints: Paints }).__paints);

/** The requests of a load, one line each: when, how long, how much (for finding where time goes). */
export function printWaterfall(
  label: string,
  entries: WaterfallEntry[],
  marks: Record<string, number>,
): void {
  console.log(
    `${label}: ${Object.entries(marks)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(', ')}`,
  );
  for (const r of entries) {
    const path = r.url.startsWith('data:') ? 'data:…' : new URL(r.url).pathname + new URL(r.url).search;
    console.log(
      `  ${r.start.toFixed(0).padStart(6)} → ${(Number.isNaN(r.end) ? '…' : r.end.toFixed(0)).padStart(6)} ms ` +
        `${kb(r.bytes).padStart(9)} ${r.type.padEnd(10)} ${path.slice(0, 90)}${r.fromWorker ? ' (worker)' : ''}`,
    );
  }
}

/**
 * Records when the first element of `selector` is on screen: in the document, its screen's slide-in
 * over (App.vue's page transition, whose opacity the browser's paint entries never count), and the
 * frame after that painted.
 */
export function recordShown(selector: string): void {
  const w = window as unknown as { __shown: number };
  w.__shown = 0;
  // No named helpers inside: the page gets this function's source as the runner has compiled it.
  void (async () => {
    while (!document.querySelector(selector) || document.querySelector('.page-enter-active'))
      await new Promise((r) => requestAnimationFrame(r));
    setTimeout(() => (w.__shown ||= performance.now()), 0);
  })();
}

export const readShown = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __shown: number }).__shown);
