/*
 * Runs startDeviceSearch over an in-memory history to check paging, matching, skipped messages and
 * stopping. The fake fetchPage slices an oldest-first list, the fake decryptPage strips the seal,
 * and the search helper gathers hits and progress until the run is done.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Message } from '@contract/records';
import { parseQuery } from '@contract/searchText';
import { DEVICE_PAGE_SIZE, startDeviceSearch, type DeviceHit } from './deviceSearch';

const FAILED = '🔒 Не удалось расшифровать сообщение';

/**
 * `fields` is spread last, so a content given there replaces the sealed one and reaches
 * decryptPage without the prefix, which passes it through unchanged.
 */
function msg(n: number, content: string, fields: Partial<Message> = {}): Message {
  return {
    id: `m${n}`,
    chatId: 'c',
    senderId: 'u',
    type: 'TEXT',
    content: `sealed:${content}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    ...fields,
  };
}

/** A history of `texts` (oldest first) served back in pages, sealed until decrypted. */
function history(list: Message[]) {
  // The cursor message itself is excluded. With 120 messages and a limit of 50, no cursor gives
  // m70 to m119, "m70" gives m20 to m69, "m20" gives m0 to m19, and "m0" gives an empty page.
  const fetchPage = vi.fn(async (cursor: string | undefined, limit: number) => {
    const end = cursor ? list.findIndex((m) => m.id === cursor) : list.length;
    return list.slice(Math.max(0, end - limit), end);
  });
  const decryptPage = vi.fn(async (page: Message[]) =>
    page.map((m) => ({ ...m, content: m.content?.startsWith('sealed:') ? m.content.slice(7) : m.content })),
  );
  return { fetchPage, decryptPage, unreadableText: FAILED };
}

async function search(list: Message[], q: string) {
  const deps = history(list);
  const hits: DeviceHit[] = [];
  const progress: number[] = [];
  const run = startDeviceSearch(deps, parseQuery(q)!, {
    onHits: (h) => hits.push(...h),
    onProgress: (n) => progress.push(n),
  });
  const result = await run.done;
  return { deps, hits, progress, result };
}

describe('the on-device search of an encrypted chat', () => {
  test('pages back 50 at a time until an empty page, reporting hits newest first with their offsets', async () => {
    const list = Array.from({ length: 120 }, (_, i) => msg(i, i % 40 === 5 ? 'Кошки во дворе' : 'ничего'));
    const { deps, hits, progress, result } = await search(list, 'кошка');
    // The third page holds only 20 messages yet does not end the search; the empty fourth does,
    // and it adds no progress report.
    expect(deps.fetchPage.mock.calls.map((c) => c[1])).toEqual([50, 50, 50, 50]);
    expect(deps.fetchPage.mock.calls.map((c) => c[0])).toEqual([undefined, 'm70', 'm20', 'm0']);
    expect(progress).toEqual([50, 100, 120]);
    expect(result).toEqual({ seen: 120, stopped: false });
    expect(hits.map((h) => h.message.id)).toEqual(['m85', 'm45', 'm5']);
    // The range end is exclusive: "Кошки" fills offsets 0 to 4.
    expect(hits[0]!.ranges).toEqual([[0, 5]]);
    expect(DEVICE_PAGE_SIZE).toBe(50);
  });

  // In the phrase row both words are present but reversed, so order alone rejects it.
  test.each([
    ['a word form', 'ехал', 'Мы ехали долго', true],
    ['ё read as е, any case', 'ЕЛКА', 'ёлка', true],
    ['a phrase in order', '"долго ехали"', 'мы ехали долго', false],
    ['every word needed', 'ехали домой', 'мы ехали долго', false],
  ])('%s', async (_name, q, text, found) => {
    const { hits } = await search([msg(1, text)], q);
    expect(hits.length > 0).toBe(found);
  });

  test.each([
    ['an unreadable text', { content: FAILED }],
    ['a call record', { type: 'CALL' as const, content: '{"callType":"AUDIO","note":"кошка"}' }],
    ['a deleted message', { isDeleted: true }],
    ['a self-destructing caption', { type: 'IMAGE' as const, selfDestructSeconds: 10 }],
  ])('%s is never matched', async (_name, fields) => {
    // The last three rows still contain "кошка", so their empty result comes from the message's
    // kind or state, not its words.
    const { hits } = await search([msg(1, 'кошка', fields)], 'кошка');
    expect(hits).toEqual([]);
  });

  test('stopped, it reads no further page', async () => {
    const list = Array.from({ length: 200 }, (_, i) => msg(i, 'кошка'));
    const deps = history(list);
    const run = startDeviceSearch(deps, parseQuery('кошка')!, {
      onHits: () => run.stop(),
      onProgress: () => undefined,
    });
    // The page in hand still counts as seen: 50 of 200.
    expect(await run.done).toEqual({ seen: 50, stopped: true });
    expect(deps.fetchPage).toHaveBeenCalledTimes(1);
  });
});
