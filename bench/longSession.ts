// The long session: one signed-in page of the bench's reader opens and closes 200 chats from the
// sidebar while another account sends 5,000 messages across them through the REST send (into the
// open chat too), then opens and closes every dialog once. The JS heap after a forced collection and
// the number of DOM nodes are read with the first chat open, after its first opening and again at
// the end, in the same state; the readings between show a leak's slope.
// BENCH_LONG_SNAPSHOTS=<folder> also writes heap snapshots of both ends there, for comparing what grew.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppServer } from '../tests/browser/harness';
import { api, type TestServer } from '../server/src/testing/harness';
import { createChatRepository } from '../server/src/chats/repository';
import { createMessageRepository } from '../server/src/messages/repository';
import { signedInPage } from './clientFigures';
import { runDialogs } from './longSessionDialogs';
import { mb, read, snapshot, writeElementCounts } from './longSessionReadings';
import { addSummary } from './summary';

const CHATS = 200;
const MESSAGES = 5000;
/** Of each chat's share, this many arrive while it is the open one. */
const INTO_OPEN = 12;
const SEND_CONCURRENCY = 6;
const READ_EVERY = 50;
const HEAP_TARGET = 1.15;
const NODES_TOLERANCE = 0.05;
const SHOWN_MS = 10_000;

type Account = { user: { id: string }; accessToken: string; refreshToken: string };

/**
 * The sender joins the reader's groups "Группа 1" … so that he can write into them (other figures
 * seed groups of the same names for other accounts: only the reader's count).
 */
async function joinChats(
  app: AppServer,
  readerId: string,
  senderId: string,
  count: number,
): Promise<string[]> {
  const db = app.server.ctx.db;
  const names = Array.from({ length: count }, (_, i) => `Группа ${i + 1}`);
  const rows = await db
    .selectFrom('chats')
    .innerJoin('chat_members', 'chat_members.chat_id', 'chats.id')
    .select(['chats.id as id', 'chats.name as name'])
    .where('chat_members.user_id', '=', readerId)
    .where('chats.name', 'in', names)
    .execute();
  const byName = new Map(rows.map((r) => [r.name, r.id]));
  const ids = names.map((name) => byName.get(name)).filter((id): id is string => Boolean(id));
  if (ids.length < count) throw new Error(`found ${ids.length} of the ${count} groups to join`);
  await db.transaction().execute(async (tx) => {
    const chats = createChatRepository(tx);
    const messages = createMessageRepository(tx);
    for (const id of ids) await chats.addMember(id, senderId, await messages.maxSeq(id));
  });
  return ids;
}

async function bigChatId(app: AppServer): Promise<string> {
  const row = await app.server.ctx.db
    .selectFrom('chats')
    .select('id')
    .where('name', '=', 'Большой чат')
    .executeTakeFirstOrThrow();
  return row.id;
}

// The chats are opened and closed inside the page, by a click on the row and on the back button, as
// the chat-switch figure does: the test driver's own locator engine runs in the same JavaScript heap,
// and a thousand role and text queries would add its compiled code to what is measured. No named
// helpers inside: the page gets each function's source as it is.

/** Presses the chat's row in the sidebar, scrolling the list to it when it is out of view. */
async function openFromList(page: Page, chatId: string): Promise<void> {
  const opened = await page.evaluate(
    async ({ id, limitMs }) => {
      const limit = performance.now() + limitMs;
      let row = document.querySelector<HTMLElement>(`.chat-item[data-chat-id="${id}"]`);
      while (!row && performance.now() < limit) {
        let node = document.querySelector('.chat-list')?.parentElement ?? null;
        while (node && !/auto|scroll/.test(getComputedStyle(node).overflowY)) node = node.parentElement;
        node?.scrollBy(0, 600);
        await new Promise((r) => requestAnimationFrame(r));
        row = document.querySelector<HTMLElement>(`.chat-item[data-chat-id="${id}"]`);
      }
      if (!row) return 'the row is not in the list';
      row.scrollIntoView({ block: 'nearest' });
      row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const rows = `.chat-window[data-chat-id="${id}"] .message-list [id^="msg-"]`;
      while (!document.querySelector(rows) && performance.now() < limit)
        await new Promise((r) => requestAnimationFrame(r));
      return document.querySelector(rows) ? '' : 'its messages did not show';
    },
    { id: chatId, limitMs: SHOWN_MS },
  );
  if (opened) throw new Error(`chat ${chatId}: ${opened}`);
}

/** Once the message `waitFor` (if any) is shown, presses the chat window's back button. */
async function closeChat(page: Page, waitFor = ''): Promise<void> {
  const closed = await page.evaluate(
    async ({ messageId, limitMs }) => {
      const limit = performance.now() + limitMs;
      while (messageId && !document.getElementById(`msg-${messageId}`) && performance.now() < limit)
        await new Promise((r) => requestAnimationFrame(r));
      if (messageId && !document.getElementById(`msg-${messageId}`)) return 'the last message did not show';
      document.querySelector<HTMLElement>('.chat-header button[aria-label="Назад"]')?.click();
      while (document.querySelector('.chat-header') && performance.now() < limit)
        await new Promise((r) => requestAnimationFrame(r));
      return document.querySelector('.chat-header') ? 'the chat did not close' : '';
    },
    { messageId: waitFor, limitMs: SHOWN_MS },
  );
  if (closed) throw new Error(closed);
}

/** A dialog the start shows by itself (the device key's, on a new device) is closed as a person would. */
async function dismissStartDialog(page: Page): Promise<void> {
  const dialog = page.locator('[role="dialog"]');
  if ((await dialog.count()) === 0) return;
  const title = (await dialog.first().textContent())?.trim().slice(0, 60);
  await page.keyboard.press('Escape');
  await dialog
    .first()
    .waitFor({ state: 'hidden', timeout: 3000 })
    .catch(() => page.getByRole('button', { name: 'Закрыть', exact: true }).first().click());
  await dialog.first().waitFor({ state: 'hidden', timeout: 3000 });
  console.log(`long session: closed the dialog the start showed ("${title}")`);
}

/** Brings the sidebar list back to its top, where it was at the first reading. */
async function listToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.sidebar__content *'))
      if (el.scrollTop > 0) el.scrollTop = 0;
  });
}

/**
 * Which chat each message goes to, chat by chat, the first one (sent before the loop, into the
 * first chat) left out: a share into the chat while it is open, the rest spread over the others,
 * and the last of each share into the chat opened next, so that its row stands at the top of the list.
 */
function sendPlan(chats: readonly string[], total: number): string[][] {
  return chats.map((open, i) => {
    const count = Math.floor((total * (i + 1)) / chats.length) - Math.floor((total * i) / chats.length);
    const last = i === chats.length - 1;
    const targets: string[] = [];
    for (let k = 0; k < count - (last ? 0 : 1); k += 1)
      targets.push(k < INTO_OPEN ? open : chats[(i * 7 + k * 13 + 1) % chats.length]!);
    if (!last) targets.push(chats[i + 1]!);
    return targets;
  });
}

export async function longSessionFigure(
  browser: Browser,
  app: AppServer,
  reader: Account,
  sender: Account,
  rest: TestServer,
): Promise<void> {
  // The first chat opened is the big one at the top of the list, read at both ends; it receives
  // nothing meanwhile, so that both readings see the same page of it. The others receive the messages.
  const first = await bigChatId(app);
  const groups = await joinChats(app, reader.user.id, sender.user.id, CHATS - 1);
  const plan = sendPlan(groups, MESSAGES - 1);
  const snapshots = process.env.BENCH_LONG_SNAPSHOTS;
  let sent = 0;
  const send = async (chatId: string): Promise<string> => {
    sent += 1;
    const form = new FormData();
    form.append('content', `Долгая сессия ${sent}: ${'слово '.repeat(1 + (sent % 6))}`.trim());
    const res = await api(rest, 'POST', `/messages/chat/${chatId}`, {
      token: sender.accessToken,
      body: form,
    });
    if (res.status !== 201 && res.status !== 200) throw new Error(`send failed: ${res.status}`);
    return (res.body as { id: string }).id;
  };

  const page = await signedInPage(browser, app, reader);
  try {
    await page.goto('/');
    await page.locator(`.chat-item[data-chat-id="${first}"]`).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const session = await page.context().newCDPSession(page);
    await page.waitForTimeout(500);
    await dismissStartDialog(page);
    await openFromList(page, first);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(700);
    const start = await read(page, session);
    if (snapshots) {
      await snapshot(session, path.join(snapshots, 'long-start.heapsnapshot'));
      await writeElementCounts(page, path.join(snapshots, 'long-start.elements.json'));
    }
    console.log(`long session: after the first open ${mb(start.heap)} JS heap, ${start.nodes} DOM nodes`);
    await closeChat(page);
    // The first received message brings the next chat's row to the top of the list.
    await send(groups[0]!);

    const started = Date.now();
    for (let i = 0; i < groups.length; i += 1) {
      const chatId = groups[i]!;
      await openFromList(page, chatId);
      const targets = plan[i]!;
      // The message into the chat opened next goes last, once the others are in.
      const share = i < groups.length - 1 ? targets.slice(0, -1) : targets;
      let lastIntoOpen = '';
      for (let from = 0; from < share.length; from += SEND_CONCURRENCY) {
        const ids = await Promise.all(share.slice(from, from + SEND_CONCURRENCY).map((to) => send(to)));
        ids.forEach((id, k) => {
          if (share[from + k] === chatId) lastIntoOpen = id;
        });
      }
      if (i < groups.length - 1) await send(targets.at(-1)!);
      await closeChat(page, lastIntoOpen);
      if ((i + 2) % READ_EVERY === 0) {
        const r = await read(page, session);
        console.log(
          `long session: ${i + 2} chats opened, ${sent} messages received: ${mb(r.heap)} JS heap ` +
            `(${(r.heap / start.heap).toFixed(2)}×), ${r.nodes} DOM nodes (chat closed)`,
        );
        if (snapshots && i === groups.length - 1)
          await snapshot(session, path.join(snapshots, 'long-chats-done.heapsnapshot'));
      }
    }
    console.log(
      `long session: ${groups.length + 1} chats and ${sent} messages in ${Date.now() - started} ms`,
    );

    await listToTop(page);
    await openFromList(page, first);
    const outcomes = await runDialogs(page);
    for (const o of outcomes)
      console.log(`long session dialog: ${o.name}: ${o.result}${o.why ? ` (${o.why})` : ''}`);
    await listToTop(page);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(700);
    const end = await read(page, session);
    if (snapshots) {
      await snapshot(session, path.join(snapshots, 'long-end.heapsnapshot'));
      await writeElementCounts(page, path.join(snapshots, 'long-end.elements.json'));
    }
    const heapRatio = end.heap / start.heap;
    const nodesRatio = end.nodes / start.nodes;
    const opened = outcomes.filter((o) => o.result === 'opened and closed').length;
    console.log(
      `long session: at the end ${mb(end.heap)} JS heap (${heapRatio.toFixed(2)}× of ${mb(start.heap)}), ` +
        `${end.nodes} DOM nodes (${nodesRatio.toFixed(3)}× of ${start.nodes}); ` +
        `${opened} of ${outcomes.length} dialogs opened and closed`,
    );
    console.log(
      `long session: of the DOM nodes, in <head> ${start.inHead} → ${end.inHead} (styles and module ` +
        `preloads of the parts fetched on demand), unread counters ${start.badges} → ${end.badges}`,
    );
    addSummary({
      figure: `long session, 200 chats, ${sent} msgs, dialogs: JS heap ${mb(end.heap)}`,
      reference: `after the first open: ${mb(start.heap)}`,
      ratio: heapRatio.toFixed(2),
      target: `≤ ${HEAP_TARGET}×`,
      met: heapRatio <= HEAP_TARGET,
    });
    addSummary({
      figure: `long session: DOM nodes ${end.nodes}`,
      reference: `after the first open: ${start.nodes}`,
      ratio: nodesRatio.toFixed(3),
      target: `1 ± ${NODES_TOLERANCE}`,
      met: Math.abs(nodesRatio - 1) <= NODES_TOLERANCE,
    });
  } finally {
    await page.context().close();
  }
}
