// Two builds of the client, side by side on the new-message figure: the same seeded server, the same
// browser, the same bare page, and the builds taken in turn (A B B A A B …) so that a drift of the
// machine's load falls on both. Each turn measures as `npm run bench` does (a signed-in page with the
// big chat open and 2,000 chats in the list, beside the bare page; warm-up, then rounds of events;
// each round's p95 over the bare page's of the same round) and prints its rounds.
//
//   node_modules/.bin/tsx bench/compareBuilds.ts DIR_A DIR_B [TURNS_EACH (3)]
//
// COMPARE_EVENTS sets the events of a round (200, as the bench); COMPARE_RECORDS=<folder> keeps each
// turn's probe records there, for looking at single events.
//
// Both builds are served from one folder holding the assets of both (their names carry their
// content's hash); the page itself and the service worker's script, the only files of the same name,
// are handed to each page from its own build by the browser's request routing. A page the router
// fulfilled counts as coming from outside the loopback for Chromium's local-network checks, which
// would refuse its WebSocket: the browser runs with those checks off (the bare page shares it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { findChromium, newUserContext, startAppServer } from '../tests/browser/harness';
import { api, registerUser, type TestServer } from '../server/src/testing/harness';
import { BARE_PATH, BARE_TOKEN_GLOBAL, clientDirWithBarePage } from './barePage';
import { seed } from './seed';
import { ms, percentile } from './stats';

const CHATS = 2000;
const HISTORY = 1000;
const WARMUP_EVENTS = 5;
const EVENTS = Number(process.env.COMPARE_EVENTS ?? 200);
const ROUNDS = 3;
const EVENT_TIMEOUT_MS = 5000;
const MESSAGE_ROWS = '[id^="msg-"]';
/** Files of the same name in both builds: each page gets its own build's copy. */
const OWN_FILES = ['/sw-custom.js'];

const here = path.dirname(fileURLToPath(import.meta.url));
const probeScript = fs.readFileSync(path.join(here, 'probe.js'), 'utf8');

interface ProbeRecord {
  id: string;
  arrival: number;
  dom: number;
  frame: number;
  paint: number;
}

interface Build {
  label: string;
  dir: string;
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

/** One folder with the assets of every build, and A's root files. */
function mergedClient(builds: Build[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-compare-'));
  fs.cpSync(builds[0]!.dir, dir, { recursive: true });
  for (const build of builds.slice(1)) {
    const assets = path.join(build.dir, 'assets');
    for (const name of fs.readdirSync(assets)) {
      const target = path.join(dir, 'assets', name);
      const source = path.join(assets, name);
      if (!fs.existsSync(target)) fs.copyFileSync(source, target);
      else if (!fs.readFileSync(target).equals(fs.readFileSync(source))) {
        throw new Error(`two different files named assets/${name}`);
      }
    }
  }
  return dir;
}

/** The page and the worker's script of `build` for every request of `context`. */
async function serveOwnRootFiles(context: BrowserContext, build: Build): Promise<void> {
  const own = async (route: Route, file: string) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ response, headers, body: fs.readFileSync(path.join(build.dir, file)) });
  };
  await context.route(
    (url) => OWN_FILES.includes(url.pathname),
    (route) => own(route, new URL(route.request().url()).pathname.slice(1)),
  );
  await context.route(
    (url) => url.pathname === '/',
    (route) => (route.request().resourceType() === 'document' ? own(route, 'index.html') : route.continue()),
  );
}

async function probedPage(context: BrowserContext, reports: Reports): Promise<Page> {
  await context.exposeBinding('__benchReport', (_source, id: string) => reports.add(id));
  await context.addInitScript({ content: probeScript });
  return context.newPage();
}

async function waitForSocket(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __bench: { openSockets(): number } }).__bench.openSockets() > 0,
    undefined,
    { timeout: 20_000 },
  );
  await sleep(1000);
}

async function records(page: Page): Promise<ProbeRecord[]> {
  return page.evaluate(() => (window as unknown as { __bench: { records: ProbeRecord[] } }).__bench.records);
}

function roundP95(list: ProbeRecord[], ids: readonly string[], part: (r: ProbeRecord) => number): number {
  const byId = new Map(list.map((r) => [r.id, r]));
  return percentile(ids.flatMap((id) => byId.get(id) ?? []).map(part), 95);
}

async function main(): Promise<void> {
  const [dirA, dirB, turnsArg] = process.argv.slice(2);
  if (!dirA || !dirB) throw new Error('usage: compareBuilds.ts DIR_A DIR_B [TURNS_EACH]');
  const builds: Build[] = [
    { label: 'A', dir: path.resolve(dirA) },
    { label: 'B', dir: path.resolve(dirB) },
  ];
  const turnsEach = Number(turnsArg ?? 3);
  console.log(`A = ${builds[0]!.dir}\nB = ${builds[1]!.dir}`);
  const merged = mergedClient(builds);
  const client = clientDirWithBarePage(merged);
  fs.rmSync(merged, { recursive: true, force: true });
  // The harness checks for a build in TEST_CLIENT_DIR (or dist/) before it takes the folder given.
  process.env.TEST_CLIENT_DIR = client.dir;
  const app = await startAppServer({ clientDir: client.dir });
  const rest: TestServer = { ...app, url: app.url.replace('localhost', '127.0.0.1') };
  let browser: Browser | null = null;
  const results = new Map<string, { ratios: number[]; app: number[]; bare: number[]; dom: number[] }>(
    builds.map((b) => [b.label, { ratios: [], app: [], bare: [], dom: [] }]),
  );
  try {
    const reader = await registerUser(rest, { displayName: 'Читатель' });
    const sender = await registerUser(rest, { displayName: 'Отправитель' });
    const bare = await registerUser(rest, { displayName: 'Пустая страница' });
    const { bigChatId } = await seed(app.server.ctx.db, {
      readerId: reader.user.id,
      senderId: sender.user.id,
      bareId: bare.user.id,
      chats: CHATS,
      history: HISTORY,
    });
    // The harness's browser, plus the switch that lets a routed page reach the loopback.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-features=LocalNetworkAccessChecks',
      ],
    });
    let sentCount = 0;
    let turnCount = 0;

    const turn = async (build: Build) => {
      const appReports = new Reports();
      const appContext = await newUserContext(browser!, app.url);
      await serveOwnRootFiles(appContext, build);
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
      await appPage.goto(`/?chat=${encodeURIComponent(bigChatId)}`);
      await appPage.locator(`[data-chat-id="${bigChatId}"]`).first().waitFor({ timeout: 30_000 });
      await appPage.locator(MESSAGE_ROWS).first().waitFor({ timeout: 30_000 });
      await waitForSocket(appPage);
      await appPage.waitForLoadState('networkidle');

      const bareReports = new Reports();
      const bareContext = await newUserContext(browser!, app.url);
      await bareContext.addInitScript(({ name, token }) => Object.assign(window, { [name]: token }), {
        name: BARE_TOKEN_GLOBAL,
        token: bare.accessToken,
      });
      const barePage = await probedPage(bareContext, bareReports);
      await barePage.goto(BARE_PATH);
      await waitForSocket(barePage);

      let missed = 0;
      const sendEvents = async (count: number): Promise<string[]> => {
        const ids: string[] = [];
        for (let i = 0; i < count; i += 1) {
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
          await sleep(40 + ((sentCount * 37) % 60));
        }
        return ids;
      };
      await sendEvents(WARMUP_EVENTS);
      const rounds: string[][] = [];
      for (let round = 0; round < ROUNDS; round += 1) rounds.push(await sendEvents(EVENTS));
      const [appList, bareList] = [await records(appPage), await records(barePage)];
      const keep = process.env.COMPARE_RECORDS;
      if (keep) {
        fs.mkdirSync(keep, { recursive: true });
        const file = path.join(keep, `turn-${++turnCount}-${build.label}.json`);
        fs.writeFileSync(file, JSON.stringify({ build: build.dir, rounds, app: appList, bare: bareList }));
      }
      const total = (r: ProbeRecord) => r.paint - r.arrival;
      const line = rounds.map((ids) => {
        const app95 = roundP95(appList, ids, total);
        const bare95 = roundP95(bareList, ids, total);
        const dom95 = roundP95(appList, ids, (r) => r.dom - r.arrival);
        const frame95 = roundP95(appList, ids, (r) => r.frame - r.dom);
        const paint95 = roundP95(appList, ids, (r) => r.paint - r.frame);
        const result = results.get(build.label)!;
        result.ratios.push(app95 / bare95);
        result.app.push(app95);
        result.bare.push(bare95);
        result.dom.push(dom95);
        return (
          `${ms(app95)} / ${ms(bare95)} = ${(app95 / bare95).toFixed(2)} ` +
          `(script ${ms(dom95)}, to frame ${ms(frame95)}, render ${ms(paint95)})`
        );
      });
      const turnRatios = results.get(build.label)!.ratios.slice(-ROUNDS);
      console.log(
        `${build.label}: ${line.join('; ')}${missed > 0 ? `; ${missed} missed` : ''}; ` +
          `the bench's figure (median round) ${median(turnRatios).toFixed(2)}`,
      );
      await bareContext.close();
      await appContext.close();
    };

    // A B B A A B …: each build as often first as second.
    for (let i = 0; i < turnsEach; i += 1) {
      const order = i % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) await turn(build);
    }

    for (const build of builds) {
      const r = results.get(build.label)!;
      console.log(
        `${build.label}: median round ratio ${median(r.ratios).toFixed(2)} over ${r.ratios.length} rounds ` +
          `(${r.ratios.map((x) => x.toFixed(2)).join(', ')}); median app p95 ${ms(median(r.app))}, ` +
          `bare ${ms(median(r.bare))}, script ${ms(median(r.dom))}`,
      );
    }
  } finally {
    await browser?.close();
    await app.close();
    client.remove();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('compare failed:', err);
    process.exit(1);
  },
);
