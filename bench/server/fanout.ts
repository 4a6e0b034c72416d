// The server's fan-out: one 1 KB message to the N sockets of one chat room, sent through the app's
// REST send and delivered to every socket, beside a bare socket.io server broadcasting the same
// payload to the same number of sockets. The servers run as their own processes; the sockets and the
// sender live in this one, the same for the app and the bare server.
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { createChatRepository } from '../../server/src/chats/repository';
import { createUserRepository } from '../../server/src/users/repository';
import { benchDataDir, connectSockets, insertBenchAccount } from './clients';
import { startNode, startScript, type NodeProcess } from '../../server/src/testing/nodes';

export const SOCKETS = 1000;
const PAYLOAD_BYTES = 1024;
const DELIVERY_TIMEOUT_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A data folder with the schema, N + 1 users in one group chat, and tokens for all of them. */
export async function seededDataDir(members: number): Promise<{
  dataDir: string;
  chatId: string;
  senderToken: string;
  memberTokens: string[];
  remove(): void;
}> {
  return benchDataDir('fanout', async (db, tokens) => {
    const now = new Date().toISOString();
    const ids: string[] = [];
    const chatId = await db.transaction().execute(async (tx) => {
      const users = createUserRepository(tx);
      for (let i = 0; i <= members; i += 1) {
        ids.push(await insertBenchAccount(users, 'bench', i, now));
      }
      const chat = await createChatRepository(tx).createChat({
        type: 'GROUP',
        name: 'Тысяча участников',
        createdBy: ids[0]!,
        pairKey: null,
        members: ids.map((userId, i) => ({ userId, role: i === 0 ? 'ADMIN' : 'MEMBER', hidden: false })),
      });
      return chat.id;
    });
    const all = await Promise.all(ids.map((id) => tokens.sign(id)));
    return { chatId, senderToken: all[0]!, memberTokens: all.slice(1) };
  });
}

/** N sockets spread over the given URLs, counting the "message:new" each receives. */
async function openSockets(urls: string[], tokens: (i: number) => string | undefined, n: number) {
  const sockets: Socket[] = [];
  let events = 0;
  const received = new Map<string, number>();
  const waiters = new Map<string, () => void>();
  const count = (payload: unknown) => {
    const id = (payload as { id?: string } | null)?.id ?? '';
    const c = (received.get(id) ?? 0) + 1;
    received.set(id, c);
    if (c === n) waiters.get(id)?.();
  };
  sockets.push(
    ...(await connectSockets(
      n,
      (i) => ({ url: urls[i % urls.length]!, token: tokens(i) }),
      (socket) => {
        socket.on('message:new', count);
        socket.onAny(() => void (events += 1));
      },
    )),
  );
  return {
    /** Resolves once no event has arrived for `quietMs` (at most `limitMs`). */
    async settle(quietMs = 1000, limitMs = 60_000) {
      const end = Date.now() + limitMs;
      let seen = -1;
      while (seen !== events && Date.now() < end) {
        seen = events;
        await sleep(quietMs);
      }
    },
    /** Resolves when every socket has the message, or rejects after the timeout. */
    delivered(id: string): Promise<void> {
      if ((received.get(id) ?? 0) >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(id);
          reject(new Error(`message ${id} reached ${received.get(id) ?? 0} of ${n} sockets`));
        }, DELIVERY_TIMEOUT_MS);
        waiters.set(id, () => {
          clearTimeout(timer);
          waiters.delete(id);
          resolve();
        });
      });
    },
    close() {
      for (const s of sockets) s.disconnect();
    },
  };
}

export interface FanoutFigure {
  /** Socket deliveries per second, sending `messages` back to back. */
  deliveriesPerSec: number;
  /** Time from one send until every socket has that message, median. */
  p50AllMs: number;
  messages: number;
}

/**
 * Sends `warmup` and then `messages` messages one at a time (each once all sockets had the one
 * before), then `messages` more back to back; `send` returns the message id.
 */
async function measure(
  sockets: Awaited<ReturnType<typeof openSockets>>,
  send: (i: number) => Promise<string>,
  messages: number,
  warmup: number,
): Promise<FanoutFigure> {
  const times: number[] = [];
  for (let i = 0; i < warmup + messages; i += 1) {
    const start = performance.now();
    const id = await send(i);
    await sockets.delivered(id);
    if (i >= warmup) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const start = performance.now();
  const ids: string[] = [];
  for (let i = 0; i < messages; i += 1) ids.push(await send(warmup + messages + i));
  await Promise.all(ids.map((id) => sockets.delivered(id)));
  const elapsed = performance.now() - start;
  return {
    deliveriesPerSec: (SOCKETS * messages) / (elapsed / 1000),
    p50AllMs: times[Math.floor(times.length / 2)] ?? Number.NaN,
    messages,
  };
}

const content = (i: number) => {
  const head = `Сообщение ${i} для всех: `;
  // 1 KB of UTF-8: the Cyrillic head, then ASCII to the size.
  return head + 'x'.repeat(Math.max(0, PAYLOAD_BYTES - Buffer.byteLength(head)));
};

async function post(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * The app on `nodes` processes (Redis between them when more than one) against bare socket.io
 * processes in the same number; returns both figures.
 */
export async function fanout(opts: {
  nodes: number;
  redisUrl?: string;
  messages: number;
  warmup: number;
}): Promise<{ app: FanoutFigure; bare: FanoutFigure; payloadBytes: number }> {
  const seeded = await seededDataDir(SOCKETS);
  const started: NodeProcess[] = [];
  const prefix = `bench:${process.pid}:${Date.now()}:`;
  try {
    const env: Record<string, string> = { DATA_DIR: seeded.dataDir, LOG_LEVEL: 'error' };
    if (opts.redisUrl) Object.assign(env, { REDIS_URL: opts.redisUrl, REDIS_PREFIX: `${prefix}app:` });
    // BENCH_SERVER_CPU_PROFILE=<folder>: each app node writes a CPU profile there when it stops.
    const profileDir = process.env.BENCH_SERVER_CPU_PROFILE;
    const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
    for (let i = 0; i < opts.nodes; i += 1) started.push(await startNode(env, 30_000, nodeArgs));
    const appUrls = started.map((n) => n.url);
    const appSockets = await openSockets(appUrls, (i) => seeded.memberTokens[i], SOCKETS);
    // The presence announcements of a thousand arrivals are over before anything is measured.
    await appSockets.settle();
    let payload: unknown = null;
    let app: FanoutFigure;
    try {
      app = await measure(
        appSockets,
        async (i) => {
          const form = new FormData();
          form.append('content', content(i));
          // Sends go round the nodes, as a balancer would spread them.
          const url = `${appUrls[i % appUrls.length]}/api/messages/chat/${seeded.chatId}`;
          const sent = (await post(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${seeded.senderToken}` },
            body: form,
          })) as { id: string };
          payload ??= sent;
          return sent.id;
        },
        opts.messages,
        opts.warmup,
      );
    } finally {
      appSockets.close();
    }
    for (const n of started.splice(0)) await n.stop();

    const bareEnv: Record<string, string> = {};
    if (opts.redisUrl) Object.assign(bareEnv, { REDIS_URL: opts.redisUrl, REDIS_PREFIX: `${prefix}bare:` });
    for (let i = 0; i < opts.nodes; i += 1) {
      started.push(
        await startScript('bench/server/bareNode.ts', bareEnv, (url) =>
          fetch(`${url}/socket.io/?EIO=4&transport=polling`).then(
            (r) => r.status === 200,
            () => false,
          ),
        ),
      );
    }
    const bareUrls = started.map((n) => n.url);
    const bareSockets = await openSockets(bareUrls, () => undefined, SOCKETS);
    await bareSockets.settle();
    const template = payload as Record<string, unknown>;
    let bare: FanoutFigure;
    try {
      bare = await measure(
        bareSockets,
        async (i) => {
          const id = `bare-${i}`;
          await post(`${bareUrls[i % bareUrls.length]}/send`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...template, id, content: content(i) }),
          });
          return id;
        },
        opts.messages,
        opts.warmup,
      );
    } finally {
      bareSockets.close();
    }
    return { app, bare, payloadBytes: Buffer.byteLength(JSON.stringify(template)) };
  } finally {
    for (const n of started) await n.stop('SIGKILL');
    seeded.remove();
  }
}
