// The group call figures, in the built app with Chromium's fake camera: group video calls of 4, 8 and
// 12 participants (BENCH_GROUP_CALL_SIZES="4,8,12") through the media server (Janus), and the mesh
// of peer connections beside it for the sizes a mesh holds (4). For each participant: the frames per
// second it decodes of every other one over a measured window (median and worst over the
// participants) and its upload (every outbound stream of its peer connections).
// Without Janus the SFU figures are skipped with one line. Reported, never asserted.
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { MESH_MAX_PARTICIPANTS, SFU_MAX_PARTICIPANTS } from '../contract/groupCalls';
import type { ServerConfig } from '../server/src/config';
import { api, registerUser, type TestServer } from '../server/src/testing/harness';
import {
  newUserContext,
  recordPeersAndTracks,
  startAppServer,
  type AppServer,
} from '../tests/browser/harness';
import { percentile } from './stats';
import { launchMediaBrowser, type MediaAccount } from './mediaBrowser';
import { addSummary } from './summary';

const SIZES = (process.env.BENCH_GROUP_CALL_SIZES ?? '4,8,12')
  .split(',')
  .map((v) => Number(v.trim()))
  .filter((n) => Number.isInteger(n) && n >= 2)
  .sort((a, b) => a - b);
/** What a participant's page holds in memory, about, with up to eleven videos playing. */
const PAGE_MEMORY_BYTES = 250 * 1024 * 1024;
/**
 * Participant pages per Chromium: its fake camera runs in the browser process, and a dozen of them
 * in one fall below the camera's rate before any encoder or decoder is busy.
 */
const PAGES_PER_BROWSER = 4;
/** Pages opened at once while setting up. */
const OPEN_BATCH = 6;
/** From every stream decoding to the window: the senders' bandwidth estimates settle. */
const SETTLE_MS = 4000;
const WINDOW_MS = 10_000;
const STEP_TIMEOUT_MS = 20_000;
export const GROUP_CALL_RUN_LIMIT_MS = 300_000;

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

type Account = MediaAccount;

async function signedInPage(browser: Browser, app: AppServer, who: Account): Promise<Page> {
  const context = await newUserContext(browser, app.url);
  await context.addInitScript(
    ([access, refresh]) => {
      if (!localStorage.getItem('accessToken')) {
        localStorage.setItem('accessToken', access!);
        localStorage.setItem('refreshToken', refresh!);
      }
    },
    [who.accessToken, who.refreshToken],
  );
  await context.addInitScript(recordPeersAndTracks);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function inBatches<T, R>(
  items: T[],
  batch: number,
  task: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += batch)
    out.push(...(await Promise.all(items.slice(i, i + batch).map((item, j) => task(item, i + j)))));
  return out;
}

interface StreamCount {
  count: number;
  /** The stats' own clock (ms). */
  at: number;
}

interface PageSample {
  /** Video frames decoded so far per inbound stream, by "<connection index>:<stats id>". */
  inbound: Record<string, StreamCount>;
  /** Bytes sent so far per connection that sends, by its index. */
  outbound: Record<string, StreamCount>;
  /** Video frames encoded so far per outbound video stream (a simulcast layer each). */
  encoded: Record<string, StreamCount>;
  /** Outbound video streams of the open connections, and what held their encoders back. */
  videoUp: number;
  limits: string[];
}

const EMPTY_SAMPLE: PageSample = { inbound: {}, outbound: {}, encoded: {}, videoUp: 0, limits: [] };

const pageSample = (page: Page): Promise<PageSample> =>
  page
    .evaluate(async () => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      const sample: PageSample = { inbound: {}, outbound: {}, encoded: {}, videoUp: 0, limits: [] };
      for (const [i, pc] of pcs.entries()) {
        if (pc.connectionState === 'closed') continue;
        const sent: StreamCount = { count: 0, at: 0 };
        (await pc.getStats()).forEach(
          (s: {
            type: string;
            id: string;
            kind?: string;
            framesDecoded?: number;
            framesEncoded?: number;
            bytesSent?: number;
            qualityLimitationReason?: string;
            timestamp: number;
          }) => {
            if (s.type === 'inbound-rtp' && s.kind === 'video')
              sample.inbound[`${i}:${s.id}`] = { count: s.framesDecoded ?? 0, at: s.timestamp };
            if (s.type === 'outbound-rtp') {
              sent.count += s.bytesSent ?? 0;
              sent.at = s.timestamp;
              if (s.kind !== 'video') return;
              sample.videoUp += 1;
              sample.encoded[`${i}:${s.id}`] = { count: s.framesEncoded ?? 0, at: s.timestamp };
              if (s.qualityLimitationReason) sample.limits.push(s.qualityLimitationReason);
            }
          },
        );
        if (sent.at > 0) sample.outbound[String(i)] = sent;
      }
      return sample;
    })
    .catch(() => EMPTY_SAMPLE);

/** Per second between two samples of the same key; keys missing from either are left out. */
function rates(first: Record<string, StreamCount>, last: Record<string, StreamCount>): number[] {
  return Object.entries(last).flatMap(([key, b]) => {
    const a = first[key];
    return a && b.at > a.at ? [((b.count - a.count) * 1000) / (b.at - a.at)] : [];
  });
}

interface CallResult {
  size: number;
  /** Participants that decode video of every other one. */
  complete: number;
  /** Over the participants: the mean frame rate of the streams each one receives. */
  median: number;
  worst: number;
  /** The slowest single stream any participant received. */
  worstStream: number;
  /** Over the participants: what each sends, over how many connections, and its outbound video streams. */
  uploadMedian: number;
  uploadMax: number;
  connectionsUp: [number, number];
  streamsUp: [number, number];
  /** Over the participants: the frame rate of each one's busiest encoder, and what held encoders back. */
  encodedMedian: number;
  limits: string;
}

const mbit = (bitsPerSec: number) => `${(bitsPerSec / 1e6).toFixed(2)} Mbit/s`;
const fps = (value: number) => `${value.toFixed(1)} fps`;

function describeResult(r: CallResult): string {
  const range = ([low, high]: [number, number]) => (low === high ? `${low}` : `${low}–${high}`);
  return (
    `${r.complete}/${r.size} receive all ${r.size - 1} others; per participant median ${fps(r.median)}, ` +
    `worst ${fps(r.worst)} (slowest stream ${fps(r.worstStream)}); upload median ${mbit(r.uploadMedian)}, ` +
    `most ${mbit(r.uploadMax)} over ${range(r.connectionsUp)} connection${r.connectionsUp[1] === 1 ? '' : 's'} ` +
    `(${range(r.streamsUp)} video streams; encoders at ${fps(r.encodedMedian)} median, limited by ${r.limits || '?'})`
  );
}

const groupScreen = (page: Page) => page.locator('.group-call');

/** The answer to the ring, or the banner's join where the ring was missed. */
async function joinCall(page: Page): Promise<void> {
  const accept = page.locator('.group-call [aria-label="Принять"]');
  const answered = await accept
    .click({ timeout: STEP_TIMEOUT_MS })
    .then(() => true)
    .catch(() => false);
  if (!answered)
    await page.getByRole('button', { name: 'Присоединиться' }).click({ timeout: STEP_TIMEOUT_MS });
}

/** One video call of the first `pages` in the group `chatId`; ended before returning. */
async function callOnce(pages: Page[], chatId: string): Promise<CallResult> {
  for (const page of pages) {
    await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click({ timeout: STEP_TIMEOUT_MS });
    await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
  }
  const [first, ...others] = pages as [Page, ...Page[]];
  const size = pages.length;
  try {
    await first.locator('.chat-header [title="Видеозвонок"]').click({ timeout: STEP_TIMEOUT_MS });
    await first
      .locator('.group-call [data-testid="group-call-tile"]')
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await inBatches(others, OPEN_BATCH, joinCall);

    // Every participant decoding every other one, or as many as do by the deadline.
    const deadline = Date.now() + STEP_TIMEOUT_MS + size * 1000;
    for (;;) {
      const samples = await Promise.all(pages.map(pageSample));
      const decoding = samples.map((s) => Object.values(s.inbound).filter((c) => c.count > 0).length);
      if (decoding.every((n) => n >= size - 1) || Date.now() > deadline) break;
      await sleep(500);
    }
    await sleep(SETTLE_MS);
    const before = await Promise.all(pages.map(pageSample));
    await sleep(WINDOW_MS);
    const after = await Promise.all(pages.map(pageSample));

    const perParticipant = pages.map((_, i) => {
      const frames = rates(before[i]!.inbound, after[i]!.inbound).filter((r) => r > 0);
      const bits = rates(before[i]!.outbound, after[i]!.outbound).reduce((sum, r) => sum + r * 8, 0);
      return {
        streams: frames.length,
        mean: frames.length ? frames.reduce((sum, r) => sum + r, 0) / (size - 1) : 0,
        slowest: frames.length === size - 1 ? Math.min(...frames) : 0,
        bits,
        videoUp: after[i]!.videoUp,
        connectionsUp: Object.keys(after[i]!.outbound).length,
        encoded: Math.max(0, ...rates(before[i]!.encoded, after[i]!.encoded)),
      };
    });
    const means = perParticipant.map((p) => p.mean);
    const ups = perParticipant.map((p) => p.bits);
    const videoUp = perParticipant.map((p) => p.videoUp);
    const connectionsUp = perParticipant.map((p) => p.connectionsUp);
    return {
      size,
      complete: perParticipant.filter((p) => p.streams >= size - 1).length,
      median: percentile(means, 50),
      worst: Math.min(...means),
      worstStream: Math.min(...perParticipant.map((p) => p.slowest)),
      uploadMedian: percentile(ups, 50),
      uploadMax: Math.max(...ups),
      connectionsUp: [Math.min(...connectionsUp), Math.max(...connectionsUp)],
      streamsUp: [Math.min(...videoUp), Math.max(...videoUp)],
      encodedMedian: percentile(
        perParticipant.map((p) => p.encoded),
        50,
      ),
      limits: [...new Set(after.flatMap((a) => a.limits))].join('/'),
    };
  } finally {
    for (const page of pages)
      await page
        .locator('.group-call [aria-label="Завершить звонок"]')
        .click({ timeout: 5000 })
        .catch(() => undefined);
    await Promise.all(
      pages.map((p) =>
        groupScreen(p)
          .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS })
          .catch(() => undefined),
      ),
    );
    await sleep(1000);
  }
}

type Mode = 'sfu' | 'mesh';

/** The calls of one mode: its own server, users, one group per size and the participants' pages. */
async function callSeries(mode: Mode, sizes: number[], config: Partial<ServerConfig>) {
  const results = new Map<number, CallResult | string>();
  if (sizes.length === 0) return results;
  const app = await startAppServer({ iceServers: [], ...config });
  const rest: TestServer = { ...app, url: app.url.replace('localhost', '127.0.0.1') };
  const browsers: Browser[] = [];
  try {
    const most = sizes[sizes.length - 1]!;
    const people = await inBatches(
      Array.from({ length: most }, (_, i) => i),
      OPEN_BATCH,
      (i) => registerUser(rest, { displayName: `Участник ${i + 1}` }),
    );
    const [owner, ...members] = people as [Account, ...Account[]];
    const groups = new Map<number, string>();
    for (const size of sizes) {
      const group = await api<{ id: string }>(rest, 'POST', '/chats/group', {
        token: owner.accessToken,
        body: { name: `Созвон на ${size}`, memberIds: members.slice(0, size - 1).map((p) => p.user.id) },
      });
      const hello = new FormData();
      hello.append('content', 'Созвонимся?');
      await api(rest, 'POST', `/messages/chat/${group.body.id}`, { token: owner.accessToken, body: hello });
      groups.set(size, group.body.id);
    }
    for (let i = 0; i < Math.ceil(most / PAGES_PER_BROWSER); i += 1)
      browsers.push(await launchMediaBrowser());
    const pages = await inBatches(people, OPEN_BATCH, (who, i) =>
      signedInPage(browsers[Math.floor(i / PAGES_PER_BROWSER)]!, app, who),
    );
    for (const size of sizes) {
      const label = `group call, ${mode === 'sfu' ? 'SFU' : 'mesh'}, ${size} participants`;
      try {
        const result = await callOnce(pages.slice(0, size), groups.get(size)!);
        results.set(size, result);
        console.log(`${label}: ${describeResult(result)}`);
      } catch (err) {
        const why = err instanceof Error ? err.message.split('\n')[0]! : String(err);
        results.set(size, `failed: ${why}`);
        console.log(`${label}: failed (${why})`);
      }
    }
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    await app.close();
  }
  return results;
}

/** The group call figures; a failing series is reported, the other goes on. */
export async function runGroupCallBench(): Promise<void> {
  const started = Date.now();
  const room = Math.floor((os.freemem() * 0.7) / PAGE_MEMORY_BYTES);
  const sizes = SIZES.filter((n) => n <= Math.min(room, SFU_MAX_PARTICIPANTS));
  for (const n of SIZES.filter((s) => !sizes.includes(s)))
    console.log(
      `group call, ${n} participants: not measured (${n > SFU_MAX_PARTICIPANTS ? `a call holds at most ${SFU_MAX_PARTICIPANTS}` : "this machine's free memory holds fewer pages"})`,
    );
  const meshSizes = sizes.filter((n) => n <= MESH_MAX_PARTICIPANTS);
  const janusUrl = process.env.TEST_JANUS_URL;
  const janusSecret = process.env.TEST_JANUS_SECRET;
  const series = async (mode: Mode, list: number[], config: Partial<ServerConfig>) =>
    callSeries(mode, list, config).catch((err: unknown) => {
      const why = err instanceof Error ? err.message.split('\n')[0]! : String(err);
      console.log(`group calls, ${mode}: failed (${why})`);
      return new Map<number, CallResult | string>(list.map((n) => [n, `failed: ${why}`]));
    });
  const sfu =
    janusUrl && janusSecret
      ? await series('sfu', sizes, { janusUrls: [janusUrl], janusApiSecret: janusSecret })
      : null;
  if (!sfu) console.log('group calls through the SFU: skipped (no Janus: apt-get install janus)');
  const mesh = await series('mesh', meshSizes, {});

  const cell = (r: CallResult | string | undefined) =>
    r === undefined
      ? 'not measured'
      : typeof r === 'string'
        ? r
        : `${fps(r.median)} median, ${fps(r.worst)} worst, up ${mbit(r.uploadMedian)} over ${r.connectionsUp[1]}`;
  for (const size of sizes) {
    const viaSfu = sfu?.get(size);
    const viaMesh = mesh.get(size);
    const meshUp = typeof viaMesh === 'object' ? viaMesh.uploadMedian : 0;
    const sfuUp = typeof viaSfu === 'object' ? viaSfu.uploadMedian : 0;
    addSummary({
      figure: `group call, ${size} participants, SFU: ${sfu ? cell(viaSfu) : 'skipped (no Janus)'}`,
      reference: size <= MESH_MAX_PARTICIPANTS ? `mesh: ${cell(viaMesh)}` : '—',
      ratio: meshUp > 0 && sfuUp > 0 ? `up ${(meshUp / sfuUp).toFixed(1)}×` : '—',
      target: '—',
      met: null,
    });
  }
  console.log(`group call bench finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

// Run on its own: `node scripts/test-services.mjs tsx bench/groupCallFigures.ts` (TEST_CLIENT_DIR for another build).
if (import.meta.url === `file://${process.argv[1]}`) {
  const limit = setTimeout(() => {
    console.error(`group call bench: stopped after ${GROUP_CALL_RUN_LIMIT_MS / 1000} s`);
    process.exit(2);
  }, GROUP_CALL_RUN_LIMIT_MS);
  limit.unref();
  runGroupCallBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('group call bench failed:', err);
      process.exit(1);
    },
  );
}
