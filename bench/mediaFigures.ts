// The media figures, in the built app with Chromium's fake camera:
// - one broadcast watched by 5, 20 and 50 viewers (BENCH_MEDIA_VIEWERS="5,20,50"), through the
//   media server (Janus) and as the star of peer connections around the broadcaster, side by side:
//   the frames per second each viewer decodes over a measured window (median and worst) and the
//   broadcaster's upload (every outbound stream of his peer connections);
// - the set-up time of a one-to-one video call, from the caller's offer to his connection being
//   connected, direct on loopback and through the TURN relay (relay-only policy).
// A figure whose service (Janus, coturn) is missing is skipped with one line. Reported, never asserted.
import os from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServerConfig } from '../server/src/config';
import { api, registerUser, type TestServer } from '../server/src/testing/harness';
import { newUserContext, startAppServer, type AppServer } from '../tests/browser/harness';
import { ms, percentile } from './stats';
import { launchMediaBrowser, type MediaAccount } from './mediaBrowser';
import { addSummary } from './summary';

/**
 * Ascending order matters: broadcastSeries takes the last count as the largest, and the star gives
 * up on the strength of a smaller count. Unusable entries drop out, so "50, 5,x" becomes 5 and 50.
 */
const VIEWER_COUNTS = (process.env.BENCH_MEDIA_VIEWERS ?? '5,20,50')
  .split(',')
  .map((v) => Number(v.trim()))
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
/** Viewer pages per Chromium: every page is a renderer process of its own (one profile per user). */
const VIEWERS_PER_BROWSER = 25;
/** Pages opened at once while setting up. */
const OPEN_BATCH = 8;
/** What a viewer page of the app holds in memory, about, with a 720p video playing. */
const PAGE_MEMORY_BYTES = 150 * 1024 * 1024;
/** From every viewer decoding to the window: the senders' bandwidth estimate settles. */
const SETTLE_MS = 4000;
/**
 * The nominal length of the measurement. Rates are divided by the time between the two stats
 * timestamps, so a late wake-up does not distort them.
 */
const WINDOW_MS = 10_000;
/**
 * With the tolerance below, the worst viewer passes from 20 × 0.95 = 19 fps.
 */
const FPS_TARGET = 20;
/** A window's edges cost a frame or two: a viewer at the camera's 20 fps may measure 19.6. */
const FPS_TOLERANCE = 0.95;
const SFU_TARGET_VIEWERS = 50;
/** The star is not tried with more viewers once its median fell below this. */
const STAR_GIVE_UP_FPS = 10;
/**
 * Measured calls per series; the warm-up call before them is not counted.
 */
const CALL_ROUNDS = 5;
/**
 * Applies to a single wait or click, not to a whole round, so a failing round can take several
 * times as long.
 */
const STEP_TIMEOUT_MS = 20_000;
/**
 * Eight minutes, enforced by the timer at the end of the file when the bench is run on its own.
 */
export const MEDIA_RUN_LIMIT_MS = 480_000;

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/**
 * Every peer connection of the page in `window.__pcs`, as the app configured it, with the moments
 * (performance.now) of its offer, of the remote answer applied and of "connected".
 */
const RECORD_PEERS = `(() => {
  const pcs = [];
  window.__pcs = pcs;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      const timing = { offer: null, answer: null, connected: null };
      this.__timing = timing;
      pcs.push(this);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected' && timing.connected === null) timing.connected = performance.now();
      });
    }
    createOffer(...args) {
      if (this.__timing.offer === null) this.__timing.offer = performance.now();
      return super.createOffer(...args);
    }
    setRemoteDescription(description) {
      if (description && description.type === 'answer' && this.__timing.answer === null)
        this.__timing.answer = performance.now();
      return super.setRemoteDescription(description);
    }
  };
})();`;

/** The callee's side: an incoming call is accepted the moment its button shows. */
const ACCEPT_AT_ONCE = `(() => {
  const accept = () => document.querySelector('.call-overlay [aria-label="Принять"]')?.click();
  new MutationObserver(accept).observe(document, { childList: true, subtree: true });
})();`;

type Account = MediaAccount;

async function signedInPage(
  browser: Browser,
  app: AppServer,
  who: Account,
  extra: string[] = [],
): Promise<Page> {
  const context: BrowserContext = await newUserContext(browser, app.url);
  // An init script runs again on every navigation. Writing the tokens only when none are stored
  // keeps a reload from putting the first pair back over tokens the app has renewed since.
  await context.addInitScript(
    ([access, refresh]) => {
      if (!localStorage.getItem('accessToken')) {
        localStorage.setItem('accessToken', access!);
        localStorage.setItem('refreshToken', refresh!);
      }
    },
    [who.accessToken, who.refreshToken],
  );
  // These are added before the page exists, so they run ahead of the app's own scripts.
  // RECORD_PEERS has to replace the constructor before the app makes a connection, or that
  // connection would be missing from __pcs.
  for (const content of [RECORD_PEERS, ...extra]) await context.addInitScript({ content });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** Runs `task` over `items`, `batch` at a time. */
async function inBatches<T, R>(
  items: T[],
  batch: number,
  task: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  // A batch must finish before the next begins, and results keep the order of the items. The index
  // passed on counts over the whole list: with batches of 8, the fourth item of the second batch
  // gets 8 + 3 = 11. One rejection ends the run.
  const out: R[] = [];
  for (let i = 0; i < items.length; i += batch)
    out.push(...(await Promise.all(items.slice(i, i + batch).map((item, j) => task(item, i + j)))));
  return out;
}

/**
 * Returns once the channel's name stands in the window's title, so the caller can press the
 * channel's controls straight away.
 */
async function openChannel(page: Page, name: string): Promise<void> {
  const tab = page.locator('.sidebar__tab', { hasText: 'Каналы' });
  await tab.click({ timeout: STEP_TIMEOUT_MS });
  await page.locator('.channel-item', { hasText: name }).click({ timeout: STEP_TIMEOUT_MS });
  await page.locator('.cw-title__name', { hasText: name }).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/**
 * A running total and the moment it was read; a rate needs two of these.
 */
interface ViewerSample {
  frames: number;
  at: number;
}

/** Video frames decoded on the page's latest connection, with the stats' own clock (ms). */
const viewerSample = (page: Page): Promise<ViewerSample | null> =>
  page
    .evaluate(async () => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      // The page keeps its older connections in the list, so the last one belongs to the broadcast
      // being watched now.
      const pc = pcs[pcs.length - 1];
      // No connection, a closed one, no inbound video and a page that cannot be evaluated all give
      // null, which watchOnce turns into 0 fps.
      if (!pc || pc.connectionState === 'closed') return null;
      let found: { frames: number; at: number } | null = null;
      (await pc.getStats()).forEach(
        (s: { type: string; kind?: string; framesDecoded?: number; timestamp: number }) => {
          // Frames are added up if the connection receives several video streams; the timestamp is
          // that of the last one seen.
          if (s.type === 'inbound-rtp' && s.kind === 'video')
            found = { frames: (found?.frames ?? 0) + (s.framesDecoded ?? 0), at: s.timestamp };
        },
      );
      return found;
    })
    .catch(() => null);

/**
 * The counters run from the start of a connection, so watchOnce subtracts one sample from another
 * to get rates.
 */
interface SenderSample {
  /** Bytes sent and video frames encoded per open connection, by its index in `__pcs`. */
  byPc: Record<number, { bytes: number; frames: number; height: number; limit: string; at: number }>;
  cameraFps: number;
}

const senderSample = (page: Page): Promise<SenderSample> =>
  page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    const byPc: Record<number, { bytes: number; frames: number; height: number; limit: string; at: number }> =
      {};
    let cameraFps = 0;
    // The index is a stable key because RECORD_PEERS appends connections and does not remove them:
    // number 3 in the first sample is still number 3 in the second.
    for (const [i, pc] of w.__pcs.entries()) {
      if (pc.connectionState === 'closed') continue;
      const one = { bytes: 0, frames: 0, height: 0, limit: '', at: 0 };
      (await pc.getStats()).forEach(
        (s: {
          type: string;
          kind?: string;
          bytesSent?: number;
          framesEncoded?: number;
          frameHeight?: number;
          qualityLimitationReason?: string;
          timestamp: number;
        }) => {
          // Bytes take in audio as well as video, while frames, height and limit come from video
          // streams alone.
          if (s.type !== 'outbound-rtp') return;
          one.bytes += s.bytesSent ?? 0;
          if (s.kind === 'video') {
            one.frames += s.framesEncoded ?? 0;
            one.height = s.frameHeight ?? 0;
            one.limit = s.qualityLimitationReason ?? '';
          }
          one.at = s.timestamp;
        },
      );
      // A time of zero means the connection had no outbound stream, and it is left out of the
      // sample.
      if (one.at > 0) byPc[i] = one;
      // The rate comes from the settings of the video track being sent; a track that reports none
      // leaves the earlier value in place.
      for (const sender of pc.getSenders())
        if (sender.track?.kind === 'video') cameraFps = sender.track.getSettings().frameRate ?? cameraFps;
    }
    return { byPc, cameraFps };
  });

/**
 * The rates and the upload are taken over one window. decoding counts the viewers whose rate was
 * above zero, and streams counts the connections that sent data during the window, not the
 * separate audio and video streams inside them.
 */
interface BroadcastResult {
  viewers: number;
  decoding: number;
  median: number;
  worst: number;
  uploadBitsPerSec: number;
  streams: number;
  /** Frames per second of the broadcaster's busiest and idlest encoder. */
  encodedFps: [number, number];
  /** The encoders' lowest and highest frame height, and what held them back ("none", "cpu", …). */
  heights: [number, number];
  limits: string;
  cameraFps: number;
}

const mbit = (bitsPerSec: number) => `${(bitsPerSec / 1e6).toFixed(2)} Mbit/s`;
const fps = (value: number) => `${value.toFixed(1)} fps`;

/**
 * encodedFps holds the highest rate first and heights the lowest first, so the encoder rates are
 * read in reverse to print both ranges upwards.
 */
function describeResult(r: BroadcastResult): string {
  return (
    `${r.decoding}/${r.viewers} decoding, median ${fps(r.median)}, worst ${fps(r.worst)}; ` +
    `broadcaster sends ${mbit(r.uploadBitsPerSec)} in ${r.streams} stream${r.streams === 1 ? '' : 's'} ` +
    `(encoders at ${fps(r.encodedFps[1])}–${fps(r.encodedFps[0])}, ${r.heights[0]}–${r.heights[1]}p, ` +
    `limited by ${r.limits || '?'}; camera ${fps(r.cameraFps)})`
  );
}

/** One live broadcast watched by the first `count` viewer pages; ended before returning. */
async function watchOnce(broadcaster: Page, viewers: Page[], count: number): Promise<BroadcastResult> {
  // The broadcaster and the viewers must already have the channel open, since the buttons pressed
  // here belong to its window.
  await broadcaster.getByTitle('Трансляция').click({ timeout: STEP_TIMEOUT_MS });
  await broadcaster
    .locator('.cw-menu button', { hasText: 'Начать трансляцию' })
    .click({ timeout: STEP_TIMEOUT_MS });
  await broadcaster.locator('[data-testid="broadcast-screen"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  const watching = viewers.slice(0, count);
  try {
    // Joining in groups of OPEN_BATCH keeps the pages from all setting up their video at once.
    await inBatches(watching, OPEN_BATCH, async (page) => {
      await page
        .locator('.cb-banner--live')
        .getByRole('button', { name: 'Смотреть' })
        .click({ timeout: STEP_TIMEOUT_MS });
      await page.locator('[data-testid="broadcast-screen"]').waitFor({ timeout: STEP_TIMEOUT_MS });
    });
    // Every viewer decoding, or as many as do by the deadline.
    const deadline = Date.now() + STEP_TIMEOUT_MS + count * 400;
    // The deadline grows with the audience: for 50 viewers it is 20 s + 50 × 0.4 s = 40 s. Passing
    // it is no error; the measurement goes ahead, and viewers without frames lower the result.
    for (;;) {
      const samples = await Promise.all(watching.map(viewerSample));
      if (samples.every((s) => s && s.frames > 0) || Date.now() > deadline) break;
      await sleep(500);
    }
    await sleep(SETTLE_MS);
    // Both ends are sampled together so that the upload and the viewers' rates describe nearly the
    // same stretch of time.
    const [up0, first] = await Promise.all([
      senderSample(broadcaster),
      Promise.all(watching.map(viewerSample)),
    ]);
    await sleep(WINDOW_MS);
    const [up1, last] = await Promise.all([
      senderSample(broadcaster),
      Promise.all(watching.map(viewerSample)),
    ]);

    // For example, 200 more frames over 10,000 ms give 200 × 1000 / 10,000 = 20 fps. A viewer
    // lacking either sample, or whose clock did not move, gets 0 and still counts in the median
    // and the worst.
    const rates = watching.map((_, i) => {
      const [a, b] = [first[i], last[i]];
      return a && b && b.at > a.at ? ((b.frames - a.frames) * 1000) / (b.at - a.at) : 0;
    });
    let bits = 0;
    const encoded: number[] = [];
    const heights: number[] = [];
    const limits = new Set<string>();
    // Object keys come back as strings, hence the conversion before looking up the same connection
    // in the first sample.
    for (const [key, b] of Object.entries(up1.byPc)) {
      const a = up0.byPc[Number(key)];
      // Passes over a connection that appeared after the window began or sent nothing during it,
      // such as one left from an earlier round. This also keeps the division below from meeting a
      // zero time.
      if (!a || b.at <= a.at || b.bytes <= a.bytes) continue;
      const seconds = (b.at - a.at) / 1000;
      // For example, 3,125,000 bytes in 10 s are 25,000,000 bits, or 2.5 Mbit/s. The sum over
      // connections is the broadcaster's whole upload.
      bits += ((b.bytes - a.bytes) * 8) / seconds;
      encoded.push((b.frames - a.frames) / seconds);
      heights.push(b.height);
      limits.add(b.limit);
    }
    // The empty checks matter because Math.max of nothing is -Infinity. rates needs no such check:
    // a count is at least 1.
    return {
      viewers: count,
      decoding: rates.filter((r) => r > 0).length,
      median: percentile(rates, 50),
      worst: Math.min(...rates),
      uploadBitsPerSec: bits,
      streams: encoded.length,
      encodedFps: [encoded.length ? Math.max(...encoded) : 0, encoded.length ? Math.min(...encoded) : 0],
      heights: [heights.length ? Math.min(...heights) : 0, heights.length ? Math.max(...heights) : 0],
      limits: [...limits].filter(Boolean).join('/'),
      cameraFps: up1.cameraFps,
    };
  } finally {
    // Runs after a failure too, so that the next count does not meet a broadcast still live. The
    // click's own error is swallowed, as it would otherwise replace the one that ended the round.
    await broadcaster
      .getByTitle('Завершить трансляцию')
      .click({ timeout: STEP_TIMEOUT_MS })
      .catch(() => undefined);
    // A viewer still showing the old screen would satisfy the next round's wait for it too early.
    await Promise.all(
      watching.map((p) =>
        p
          .locator('[data-testid="broadcast-screen"]')
          .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
          .catch(() => undefined),
      ),
    );
    await sleep(1000);
  }
}

/**
 * The two modes differ in the server settings passed to broadcastSeries: sfu names a Janus server,
 * star passes nothing extra.
 */
type Mode = 'sfu' | 'star';

/** The series of one mode: its own server, broadcaster, channel and viewer pages. */
async function broadcastSeries(mode: Mode, counts: number[], config: Partial<ServerConfig>) {
  // A count maps to its figures or, when it was not measured, to a sentence saying why; readers
  // tell them apart with typeof.
  const results = new Map<number, BroadcastResult | string>();
  // config is spread last, so a caller can replace the empty list of ICE servers.
  const app = await startAppServer({ iceServers: [], ...config });
  // The same server under a numeric address, used for the requests this process sends itself; the
  // pages keep app.url.
  const rest: TestServer = { ...app, url: app.url.replace('localhost', '127.0.0.1') };
  const browsers: Browser[] = [];
  try {
    // counts must not be empty; broadcastFigures returns before calling when it is.
    const most = counts[counts.length - 1]!;
    const owner = await registerUser(rest, { displayName: 'Ведущая' });
    const viewers = await inBatches(
      Array.from({ length: most }, (_, i) => i),
      OPEN_BATCH,
      (i) => registerUser(rest, { displayName: `Зритель ${i + 1}` }),
    );
    const name = mode === 'sfu' ? 'Эфир через сервер' : 'Эфир звездой';
    const channel = await api<{ id: string }>(rest, 'POST', '/channels', {
      token: owner.accessToken,
      body: { name },
    });
    const link = await api<{ code: string }>(rest, 'POST', `/channels/${channel.body.id}/invite-links`, {
      token: owner.accessToken,
    });
    // Viewers join through the invite link before any page is opened, so the channel is already in
    // their list when openChannel looks for it.
    for (const v of viewers)
      await api(rest, 'POST', `/channels/invite/${link.body.code}`, { token: v.accessToken });

    // The first browser holds the broadcaster alone, so viewer pages do not share its browser
    // process.
    browsers.push(await launchMediaBrowser());
    const broadcaster = await signedInPage(browsers[0]!, app, owner);
    await openChannel(broadcaster, name);
    // For 50 viewers this starts 50 / 25 = 2 more browsers, for 51 it would start 3.
    for (let i = 0; i < Math.ceil(most / VIEWERS_PER_BROWSER); i += 1)
      browsers.push(await launchMediaBrowser());
    // Pages are opened once for the largest count and reused; watchOnce takes as many from the
    // front as it needs. The viewer with index 30 goes to browser 1 + floor(30 / 25) = 2.
    const viewerPages = await inBatches(viewers, OPEN_BATCH, async (v, i) => {
      const page = await signedInPage(browsers[1 + Math.floor(i / VIEWERS_PER_BROWSER)]!, app, v);
      await openChannel(page, name);
      return page;
    });
    // Set by the crash event and read before each count. Without it, the remaining counts would
    // run into timeouts on a dead page one after another.
    let crashed = false;
    broadcaster.on('crash', () => (crashed = true));

    // The last count that was really measured; a failed one leaves it unchanged.
    let previous: BroadcastResult | null = null;
    for (const count of counts) {
      if (crashed) {
        results.set(count, 'not measured: the broadcaster page crashed before');
        continue;
      }
      // Works because counts rise: a larger audience asks more of the broadcaster than the one
      // that already fell short.
      if (mode === 'star' && previous && previous.median < STAR_GIVE_UP_FPS) {
        results.set(
          count,
          `not measured: with ${previous.viewers} viewers the star was already at ${fps(previous.median)} ` +
            '(one encoder per viewer on the broadcaster; it holds about 15)',
        );
        continue;
      }
      try {
        const result = await watchOnce(broadcaster, viewerPages, count);
        results.set(count, result);
        previous = result;
        console.log(
          `broadcast, ${mode === 'sfu' ? 'SFU' : 'star'}, ${count} viewers: ${describeResult(result)}`,
        );
      } catch (err) {
        // A crash is named first because the error caught here is then just its consequence, such
        // as a click that timed out.
        const why = crashed
          ? 'the broadcaster page crashed'
          : err instanceof Error
            ? err.message.split('\n')[0]
            : String(err);
        results.set(count, `failed: ${why}`);
        console.log(`broadcast, ${mode}, ${count} viewers: failed (${why})`);
      }
    }
  } finally {
    // The pages go before the server they talk to. A browser that fails to close does not keep the
    // others or the server from being shut down.
    for (const b of browsers) await b.close().catch(() => undefined);
    await app.close();
  }
  return results;
}

/** How many viewers this machine can hold in memory at once, beside the rest of the run. */
function feasibleCounts(): { counts: number[]; dropped: number[] } {
  // 30% of free memory is left for the rest, and one page is taken off for the broadcaster. With 8
  // GiB free, 0.7 × 8192 / 150 gives 38, less one is 37: counts 5 and 20 stay and 50 is dropped.
  const room = Math.floor((os.freemem() * 0.7) / PAGE_MEMORY_BYTES) - 1;
  return { counts: VIEWER_COUNTS.filter((n) => n <= room), dropped: VIEWER_COUNTS.filter((n) => n > room) };
}

async function broadcastFigures(): Promise<void> {
  const janusUrl = process.env.TEST_JANUS_URL;
  const janusSecret = process.env.TEST_JANUS_SECRET;
  const { counts, dropped } = feasibleCounts();
  for (const n of dropped)
    console.log(
      `broadcast, ${n} viewers: not measured (this machine's free memory holds fewer viewer pages)`,
    );
  if (counts.length === 0) return;
  // The two series run one after the other, so they do not compete for the processor and the same
  // counts can be compared.
  const sfu =
    janusUrl && janusSecret
      ? await broadcastSeries('sfu', counts, { janusUrls: [janusUrl], janusApiSecret: janusSecret })
      : null;
  if (!sfu) console.log('broadcast through the SFU: skipped (no Janus: apt-get install janus)');
  const star = await broadcastSeries('star', counts, {});

  const cell = (r: BroadcastResult | string | undefined) =>
    r === undefined
      ? 'not measured'
      : typeof r === 'string'
        ? r
        : `${fps(r.median)} median, ${fps(r.worst)} worst, ${r.heights[0]}–${r.heights[1]}p, up ${mbit(r.uploadBitsPerSec)} in ${r.streams}`;
  for (const count of counts) {
    const viaSfu = sfu?.get(count);
    const viaStar = star.get(count);
    // A count that failed or was not run is a string or undefined, and becomes null here.
    const measured = typeof viaSfu === 'object' ? viaSfu : null;
    const atTarget = count >= SFU_TARGET_VIEWERS;
    // The verdict needs three things at once: no viewer without frames, the worst at 19 fps or
    // more, and one sending connection at the broadcaster, which is what sets the media server
    // apart from the star.
    const met = measured
      ? measured.decoding === count && measured.worst >= FPS_TARGET * FPS_TOLERANCE && measured.streams === 1
      : false;
    if (atTarget && sfu)
      console.log(
        `broadcast target: ${count} viewers through the SFU each at ≥ ${FPS_TARGET} fps (≥ ${fps(FPS_TARGET * FPS_TOLERANCE)} ` +
          `measured) with one stream up: ${met ? 'target met' : 'target missed'}`,
      );
    // Zero stands for no star figure and turns the ratio below into a dash. With both known, 50
    // Mbit/s for the star against 2.5 through the server reads "up 20.0×".
    const starUp = typeof viaStar === 'object' ? viaStar.uploadBitsPerSec : 0;
    addSummary({
      figure: `broadcast, ${count} viewers, SFU: ${sfu ? cell(viaSfu) : 'skipped (no Janus)'}`,
      reference: `star: ${cell(viaStar)}`,
      ratio: measured && starUp > 0 ? `up ${(starUp / measured.uploadBitsPerSec).toFixed(1)}×` : '—',
      target: atTarget ? `each ≥ ${FPS_TARGET} fps, 1 stream up` : '—',
      met: atTarget && sfu ? met : null,
    });
  }
  // If memory ruled out the largest requested count, the loop above had no row for it. This one
  // records the target as not met, so that it does not silently vanish from the summary.
  const biggest = VIEWER_COUNTS[VIEWER_COUNTS.length - 1] ?? 0;
  if (sfu && biggest >= SFU_TARGET_VIEWERS && !counts.includes(biggest))
    addSummary({
      figure: `broadcast, ${biggest} viewers, SFU: not measured (memory)`,
      reference: '—',
      ratio: '—',
      target: `each ≥ ${FPS_TARGET} fps, 1 stream up`,
      met: false,
    });
}

/**
 * Times are in milliseconds from the caller's offer: signalling runs to the answer and is
 * contained in setup, which runs to connected. candidate is empty when no selected pair was found.
 */
interface CallRound {
  setup: number;
  signalling: number;
  candidate: string;
}

const overlay = (page: Page) => page.locator('.call-overlay');

/** One video call from `caller` to `callee`, accepted at once; ended before returning. */
async function callOnce(caller: Page, callee: Page, chatId: string): Promise<CallRound> {
  // Connections of earlier calls stay in __pcs, so a new call is recognised by the list growing
  // beyond this length.
  const before = await caller.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length);
  await caller.locator(`.chat-item[data-chat-id="${chatId}"]`).click({ timeout: STEP_TIMEOUT_MS });
  await caller.locator('.chat-header [title="Видеозвонок"]').click({ timeout: STEP_TIMEOUT_MS });
  try {
    // The 20 ms polling does not blur the figures: the moments were noted in the page by
    // RECORD_PEERS, and this merely waits until the last is there.
    const handle = await caller.waitForFunction(
      (known) => {
        const pcs = (
          window as unknown as { __pcs: (RTCPeerConnection & { __timing: Record<string, number> })[] }
        ).__pcs;
        const pc = pcs.length > known ? pcs[pcs.length - 1] : undefined;
        return pc && pc.__timing.connected !== null ? pc.__timing : null;
      },
      before,
      { timeout: STEP_TIMEOUT_MS, polling: 20 },
    );
    const timing = (await handle.jsonValue()) as { offer: number; answer: number; connected: number };
    const candidate = await caller.evaluate(async () => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      const stats = await pcs[pcs.length - 1]!.getStats();
      // The reports are indexed first because they refer to one another by id and may come in any
      // order.
      const byId = new Map<string, Record<string, unknown>>();
      stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
      let local = '';
      stats.forEach((s: Record<string, unknown>) => {
        // The path runs from the transport to its selected pair and on to the local candidate,
        // whose type is for instance "host" for a direct address or "relay" for one on a TURN
        // server.
        if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
        const pair = byId.get(s.selectedCandidatePairId as string);
        local = (byId.get(pair?.localCandidateId as string)?.candidateType as string) ?? '';
      });
      return local;
    });
    // All three moments come from the caller's own clock, so the two pages need not agree on the
    // time. Offer at 1200, answer at 1350 and connected at 1500 give a set-up of 300 ms, 150 of it
    // signalling.
    return { setup: timing.connected - timing.offer, signalling: timing.answer - timing.offer, candidate };
  } finally {
    // Hangs up after a failure as well. Errors in this clean-up are swallowed so that the original
    // one reaches callSeries.
    await caller
      .locator('.call-overlay [aria-label="Завершить звонок"]')
      .click({ timeout: STEP_TIMEOUT_MS })
      .catch(() => undefined);
    // Both sides must have dropped the overlay before the next call; the callee's script would
    // otherwise look for its button in the old one.
    for (const page of [caller, callee])
      await overlay(page)
        .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
        .catch(() => undefined);
    await sleep(500);
  }
}

/** Call set-up times on a server of `config`: a warm-up call, then the measured rounds. */
async function callSeries(config: Partial<ServerConfig>): Promise<CallRound[]> {
  const app = await startAppServer({ iceServers: [], ...config });
  const rest: TestServer = { ...app, url: app.url.replace('localhost', '127.0.0.1') };
  const browser = await launchMediaBrowser();
  try {
    const [a, b] = [
      await registerUser(rest, { displayName: 'Звонящая' }),
      await registerUser(rest, { displayName: 'Отвечающий' }),
    ];
    const chat = await api<{ id: string }>(rest, 'POST', '/chats/personal', {
      token: a.accessToken,
      body: { targetUserId: b.user.id },
    });
    // Sent before either page is opened, so the chat already holds a message when the caller's
    // list is loaded.
    const hello = new FormData();
    hello.append('content', 'Привет!');
    await api(rest, 'POST', `/messages/chat/${chat.body.id}`, { token: a.accessToken, body: hello });
    const caller = await signedInPage(browser, app, a);
    // The callee alone gets the accepting script, so answering takes no step from the bench and
    // adds no delay of its own polling.
    const callee = await signedInPage(browser, app, b, [ACCEPT_AT_ONCE]);
    await caller.locator(`.chat-item[data-chat-id="${chat.body.id}"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
    // Seeing the sidebar means the callee's app is up; a call placed before that could ring at a
    // page not yet ready to take it.
    await callee.locator('.sidebar__tab', { hasText: 'Каналы' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    // The warm-up's result is dropped, so costs of the first call, such as code being loaded, stay
    // out of the median.
    await callOnce(caller, callee, chat.body.id);
    const rounds: CallRound[] = [];
    // Calls run one by one between the same two pages. A round that fails rejects the whole
    // series, and no partial median is reported.
    for (let i = 0; i < CALL_ROUNDS; i += 1) rounds.push(await callOnce(caller, callee, chat.body.id));
    return rounds;
  } finally {
    await browser.close().catch(() => undefined);
    await app.close();
  }
}

/**
 * Prints the line for a series and returns its median set-up, which callFigures needs for the
 * summary and the ratio.
 */
function describeCalls(label: string, rounds: CallRound[]): number {
  const setup = percentile(
    rounds.map((r) => r.setup),
    50,
  );
  // Distinct candidate types over the rounds, joined with a slash; "?" marks a round where none
  // was found.
  const kinds = [...new Set(rounds.map((r) => r.candidate || '?'))].join('/');
  console.log(
    `call set-up ${label}: median ${ms(setup)} offer to connected over ${rounds.length} calls ` +
      `(${rounds.map((r) => ms(r.setup)).join(', ')}; of which offer to answer, the callee accepting at once, ` +
      `median ${ms(
        percentile(
          rounds.map((r) => r.signalling),
          50,
        ),
      )}; caller's selected candidate: ${kinds})`,
  );
  return setup;
}

/**
 * A failed series leaves its figure null, so a direct series that fails does not stop the relayed
 * one.
 */
async function callFigures(): Promise<void> {
  let direct: number | null = null;
  try {
    direct = describeCalls('direct', await callSeries({}));
  } catch (err) {
    console.log(
      `call set-up direct: failed (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`,
    );
  }
  const turnUrl = process.env.TEST_TURN_URL;
  const turnSecret = process.env.TEST_TURN_SECRET;
  // Without a relay there is nothing to compare, so the direct figure gets a row of its own,
  // provided it was measured.
  if (!turnUrl || !turnSecret) {
    console.log('call set-up through the relay: skipped (no coturn: apt-get install coturn)');
    if (direct !== null)
      addSummary({
        figure: `call set-up, direct: ${ms(direct)}`,
        reference: '—',
        ratio: '—',
        target: '—',
        met: null,
      });
    return;
  }
  // Under the relay policy the browser offers relay candidates alone, so a call that connects has
  // gone through the TURN server and not over the shorter direct path.
  let relayed: number | null = null;
  try {
    relayed = describeCalls(
      'through the relay',
      await callSeries({ turnUrls: [`${turnUrl}?transport=udp`], turnSecret, iceTransportPolicy: 'relay' }),
    );
  } catch (err) {
    console.log(
      `call set-up through the relay: failed (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`,
    );
  }
  // Relayed over direct: 450 ms against 300 ms gives 1.50. Testing direct for truth rules out a
  // failed series and a division by zero together.
  addSummary({
    figure: `call set-up through the relay: ${relayed === null ? 'failed' : ms(relayed)}`,
    reference: `direct: ${direct === null ? 'failed' : ms(direct)}`,
    ratio: relayed !== null && direct ? (relayed / direct).toFixed(2) : '—',
    target: '—',
    met: null,
  });
}

/** The broadcast and call figures; a failing one is reported, the others go on. */
export async function runMediaBench(): Promise<void> {
  // The broadcasts finish before the calls begin, so the call times are not taken while dozens of
  // video pages are running.
  const started = Date.now();
  try {
    await broadcastFigures();
  } catch (err) {
    console.log(
      `broadcast figures: failed (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`,
    );
  }
  await callFigures();
  console.log(`media bench finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Run on its own: `node scripts/test-services.mjs tsx bench/mediaFigures.ts` (TEST_CLIENT_DIR for another build).
if (import.meta.url === `file://${process.argv[1]}`) {
  // Exit code 2 tells a run that went over its time from one that failed, which ends with 1.
  const limit = setTimeout(() => {
    console.error(`media bench: stopped after ${MEDIA_RUN_LIMIT_MS / 1000} s`);
    process.exit(2);
  }, MEDIA_RUN_LIMIT_MS);
  // An unreferenced timer does not by itself keep the process alive.
  limit.unref();
  // Exiting explicitly ends the process even if a handle is still open somewhere.
  runMediaBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('media bench failed:', err);
      process.exit(1);
    },
  );
}
