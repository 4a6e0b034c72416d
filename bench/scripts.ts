// What JavaScript a screen really costs: every script the browser downloads for it, each body
// gzipped as a server would send it (level 9, as Vite's build report does).
import zlib from 'node:zlib';
import type { Page, Response } from 'playwright-core';

export interface ScriptTally {
  files: Map<string, number>;
  /** Stops listening and waits for the bodies still being read. */
  finish(): Promise<{ files: number; gzipBytes: number; rawBytes: number; largest: [string, number][] }>;
}

function isScript(response: Response): boolean {
  const type = response.headers()['content-type'] ?? '';
  const url = new URL(response.url());
  return (
    response.request().resourceType() === 'script' ||
    type.includes('javascript') ||
    /\.m?js$/.test(url.pathname)
  );
}

export function tallyScripts(page: Page, origin: string): ScriptTally {
  const files = new Map<string, number>();
  let rawBytes = 0;
  const reading: Promise<void>[] = [];
  const onResponse = (response: Response) => {
    if (!response.url().startsWith(origin) || !isScript(response) || response.status() !== 200) return;
    const url = response.url();
    if (files.has(url)) return;
    files.set(url, 0);
    reading.push(
      response.body().then(
        (body) => {
          rawBytes += body.length;
          files.set(url, zlib.gzipSync(body, { level: 9 }).length);
        },
        () => void files.delete(url),
      ),
    );
  };
  page.on('response', onResponse);
  return {
    files,
    async finish() {
      page.off('response', onResponse);
      await Promise.all(reading);
      let gzipBytes = 0;
      for (const size of files.values()) gzipBytes += size;
      const largest = [...files]
        .map(([url, size]): [string, number] => [new URL(url).pathname.split('/').pop() ?? url, size])
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4);
      return { files: files.size, gzipBytes, rawBytes, largest };
    },
  };
}
