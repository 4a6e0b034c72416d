/*
 * Takes the device search figure by itself, with its own app server and browser, then prints the
 * summary.
 */
import { launchBrowser, startAppServer } from '/work/main/tests/browser/harness';
import { deviceSearchFigure } from '/work/main/bench/searchFigure';
import { printSummary } from '/work/main/bench/summary';
import type { TestServer } from '/work/main/server/src/testing/harness';

async function main() {
const app = await startAppServer();
const browser = await launchBrowser();
// `close` does nothing here: `app` owns the server, and the finally block closes it.
const rest = { server: app.server, url: app.url, dataDir: app.dataDir, close: async () => undefined } as TestServer;
try {
  await deviceSearchFigure(browser, app, rest);
  printSummary();
} finally {
  await browser.close();
  await app.close();
}
}
// The explicit exit ends the process even if handles are still open.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
