// Browser-test fixtures: the real server (built client, temporary data folder) on an ephemeral
// port, and Debian's Chromium driven by playwright-core with a fake camera and microphone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { buildServer, type TarvikServer } from '../../server/src/app';
import type { ServerConfig } from '../../server/src/config';
import { RAISED_RATE_LIMITS } from '../../server/src/testing/rateLimits';

export const OUTPUT_DIR = path.resolve('test-results');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}

export interface AppServer {
  server: TarvikServer;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The app as users get it: the built client in dist/ served by the real server. TEST_CLIENT_DIR points at
 * another build (`vite build --outDir …`), so that two working copies can run browser tests side by side;
 * a `clientDir` of the caller's (the bench's) comes before both.
 */
export async function startAppServer(config: Partial<ServerConfig> = {}): Promise<AppServer> {
  const clientDir = path.resolve(config.clientDir ?? (process.env.TEST_CLIENT_DIR || 'dist'));
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('No built client: run "vite build" first (npm run test:browser does)');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-browser-'));
  // Listen first on an ephemeral port, then tell the server its origin.
  const server = await buildServer({
    config: { dataDir, rateLimits: RAISED_RATE_LIMITS, ...config, clientDir },
    env: {},
    logger: false,
  });
  const url = (await server.listen(0, '127.0.0.1')).replace('127.0.0.1', 'localhost');
  server.ctx.config.publicOrigin = url;
  return {
    server,
    url,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh, isolated browser profile (one per user). */
export async function newUserContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    viewport: { width: 1280, height: 800 },
  });
}

export async function screenshot(page: import('playwright-core').Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** The smallest PNG, as the page's scripts receive it. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Pastes a small picture named `fileName` into the composer's field, as a clipboard does. */
export async function pastePicture(page: import('playwright-core').Page, fileName: string): Promise<void> {
  await page.evaluate(
    ([base64, name]) => {
      const bytes = Uint8Array.from(atob(base64!), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], name!, { type: 'image/png' }));
      document
        .querySelector('.message-input__field')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [PNG_BASE64, fileName] as const,
  );
}

/**
 * An init script: every peer connection without ICE servers (loopback needs none), kept in
 * `window.__pcs`, and every captured track kept in `window.__tracks`.
 */
export function recordPeersAndTracks(): void {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __tracks: MediaStreamTrack[] };
  w.__pcs = [];
  w.__tracks = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super({ ...config, iceServers: [] });
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const media = navigator.mediaDevices;
  const capture = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    w.__tracks.push(...stream.getTracks());
    return stream;
  };
}
