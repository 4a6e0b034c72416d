// The fault run: two people write 200 messages back and forth while each browser in turn goes
// offline and back (three times) and the server is killed with SIGKILL and started again on the
// same data folder (twice). Once everything has recovered, each side shows every message the server
// acknowledged exactly once, in the server's order; every typed text was stored exactly once, each
// person's texts in the order typed, or is offered again as failed (and then goes on a retry).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newUserContext } from './harness';
import { freePort, startNode, type NodeProcess } from '../../server/src/testing/nodes';

const MESSAGES = 200;
/** Where the run is disturbed, by the number of the message about to be typed. */
const OFFLINE = { A: [[25, 40] as const, [160, 175] as const], B: [[95, 110] as const] };
const KILLS = [
  [60, 70],
  [130, 140],
] as const;

let dataDir: string;
let port: number;
let node: NodeProcess | null = null;
let browser: Browser;

async function startServer(): Promise<void> {
  node = await startNode({
    DATA_DIR: dataDir,
    PORT: String(port),
    CLIENT_DIR: path.resolve('dist'),
    PUBLIC_ORIGIN: `http://localhost:${port}`,
  });
}

beforeAll(async () => {
  if (!fs.existsSync(path.resolve('dist', 'index.html')))
    throw new Error('No built client: run "vite build" first');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-fault-run-'));
  port = await freePort();
  await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await node?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const base = () => `http://localhost:${port}`;

async function rest<T>(pathname: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base()}/api${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

interface Person {
  id: string;
  accessToken: string;
  refreshToken: string;
}

const register = async (n: number, displayName: string) => {
  const answer = await rest<Person & { user: { id: string } }>('/auth/register', {
    email: `fault${n}@example.ru`,
    username: `fault${n}`,
    password: 'Secret123',
    displayName,
  });
  return { ...answer, id: answer.user.id };
};

async function openAs(who: Person, chatId: string): Promise<Page> {
  const context = await newUserContext(browser, base());
  await context.addInitScript(
    ([access, refresh]) => {
      if (!localStorage.getItem('accessToken')) {
        localStorage.setItem('accessToken', access!);
        localStorage.setItem('refreshToken', refresh!);
      }
    },
    [who.accessToken, who.refreshToken],
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
  return page;
}

/** What the server holds, in its order: the acknowledged messages, read page by page. */
async function storedTexts(chatId: string, token: string): Promise<string[]> {
  const all: string[] = [];
  let cursor = '';
  for (;;) {
    const res = await fetch(
      `${base()}/api/messages/chat/${chatId}?limit=100${cursor ? `&cursor=${cursor}` : ''}`,
      {
        headers: { authorization: `Bearer ${token}` },
      },
    );
    const page = (await res.json()) as { id: string; content: string }[];
    if (page.length === 0) return all;
    all.unshift(...page.map((m) => m.content));
    cursor = page[0]!.id;
  }
}

/**
 * Every message text of the open chat, the older pages fetched by scrolling up to the start. The
 * list draws only a window of rows, so the texts are gathered on the way up, a window at a time:
 * rows new to a window are older than those already seen and go before them. A row drawn twice in
 * one window, or seen again out of its place, fails the reading.
 */
async function wholeHistory(page: Page, first: string, last: string): Promise<string[]> {
  // From the newest on: a reading before may have left the list far up.
  const jump = page.locator('.jump-newest');
  if (await jump.isVisible()) await jump.click();
  await expect
    .poll(() => page.locator('.chat-window .message-row .message-text').last().textContent())
    .toBe(last);
  const order: string[] = [];
  const textOf = new Map<string, string | null>();
  const gather = async () => {
    const drawn = await page
      .locator('.chat-window .message-row')
      .evaluateAll((rows) =>
        rows.map((row) => ({ id: row.id, text: row.querySelector('.message-text')?.textContent ?? null })),
      );
    const ids = drawn.map((row) => row.id);
    expect(new Set(ids).size, `a row drawn twice: ${ids.join(', ')}`).toBe(ids.length);
    const known = drawn.findIndex((row) => textOf.has(row.id));
    const older = known < 0 ? drawn : drawn.slice(0, known);
    for (const row of older) textOf.set(row.id, row.text);
    order.unshift(...older.map((row) => row.id));
    return drawn[0]?.text ?? null;
  };
  await expect
    .poll(
      async () => {
        await page.locator('.message-list__scroll').evaluate((el) => (el.scrollTop = 0));
        return gather();
      },
      { timeout: 20_000, interval: 200 },
    )
    .toBe(first);
  await gather();
  return order.map((id) => textOf.get(id)).filter((text): text is string => text !== null);
}

const pendingCount = (page: Page) => page.locator('.pending-bubble[data-status="pending"]').count();

test(
  'every acknowledged message shows exactly once, in order, on both sides after offline spells and two kills',
  { timeout: 115_000 },
  async () => {
    const a = await register(1, 'Анна');
    const b = await register(2, 'Борис');
    const chat = await rest<{ id: string }>(
      '/chats/group',
      { name: 'Сбои', memberIds: [b.id] },
      a.accessToken,
    );
    const form = new FormData();
    form.append('content', 'Начало');
    await fetch(`${base()}/api/messages/chat/${chat.id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.accessToken}` },
      body: form,
    });
    const pages = { A: await openAs(a, chat.id), B: await openAs(b, chat.id) };
    const typed = { A: [] as string[], B: [] as string[] };

    for (let i = 0; i < MESSAGES; i++) {
      for (const who of ['A', 'B'] as const) {
        for (const [from, to] of OFFLINE[who]) {
          if (i === from) await pages[who].context().setOffline(true);
          if (i === to) await pages[who].context().setOffline(false);
        }
      }
      for (const [kill, restart] of KILLS) {
        if (i === kill) await node!.stop('SIGKILL');
        if (i === restart) await startServer();
      }
      const who = i % 2 === 0 ? 'A' : 'B';
      const text = `${who === 'A' ? 'А' : 'Б'} №${i}`;
      const field = pages[who].locator('.message-input__field');
      await field.fill(text);
      await field.press('Enter');
      typed[who].push(text);
    }

    // Recovery: nothing is left waiting; what failed for good is offered again and goes on a retry.
    for (const page of Object.values(pages)) {
      await expect.poll(() => pendingCount(page), { timeout: 40_000 }).toBe(0);
      const retries = page
        .locator('.pending-bubble[data-status="failed"]')
        .getByRole('button', { name: 'Повторить' });
      for (let n = await retries.count(); n > 0; n--) await retries.first().click();
      await expect.poll(() => page.locator('.pending-bubble').count(), { timeout: 20_000 }).toBe(0);
    }

    const stored = await storedTexts(chat.id, a.accessToken);
    // Every typed text exactly once on the server, each person's in the order typed.
    for (const who of ['A', 'B'] as const) {
      const mine = stored.filter((t) => typed[who].includes(t));
      expect(mine).toEqual(typed[who]);
    }
    expect(stored).toHaveLength(1 + MESSAGES);
    expect(new Set(stored).size).toBe(stored.length);

    // Each side shows the server's list, each message once, in its order.
    for (const page of Object.values(pages)) {
      await expect
        .poll(() => page.locator('.chat-window .message-row .message-text').last().textContent())
        .toBe(stored[stored.length - 1]);
      // A socket back from a restart brings the other side's last messages in its own time.
      await expect
        .poll(() => wholeHistory(page, 'Начало', stored[stored.length - 1]!), {
          timeout: 30_000,
          interval: 500,
        })
        .toEqual(stored);
    }
  },
);
