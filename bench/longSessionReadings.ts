// The long session's readings: the JS heap after a forced collection and the DOM's element count,
// taken in the same moment, and for finding what grew, heap snapshots and the elements by kind.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

const SETTLE_MS = 1500;

export interface Reading {
  heap: number;
  nodes: number;
  /** Of the nodes, those in <head>: the styles and module preloads of the parts fetched on demand. */
  inHead: number;
  /** Of the nodes, the unread counters on the list's rows. */
  badges: number;
}

export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** JS heap after a forced collection, and the DOM's element count in the same moment. */
export async function read(page: Page, session: CDPSession): Promise<Reading> {
  // The device cache writes what has just come in a moment later: its buffers are not held state.
  await page.waitForTimeout(SETTLE_MS);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const counts = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    inHead: document.head.getElementsByTagName('*').length,
    badges: document.querySelectorAll('.chat-item__badge').length,
  }));
  return { heap: usedSize, ...counts };
}

/** The elements of the page by tag and first class, for telling which part of the screen grew. */
export async function writeElementCounts(page: Page, file: string): Promise<void> {
  const counts = await page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const el of document.getElementsByTagName('*')) {
      const key = `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''}`;
      out[key] = (out[key] ?? 0) + 1;
    }
    return out;
  });
  fs.writeFileSync(file, JSON.stringify(counts, null, 1));
}

export async function snapshot(session: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  fs.writeFileSync(file, chunks.join(''));
  console.log(`long session: heap snapshot written to ${file}`);
}
