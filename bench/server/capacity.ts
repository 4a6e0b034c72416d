// Capacity of one server node: many idle authenticated sockets (memory per socket, event-loop delay
// while they connect), and many people sending at once into many group chats (REST send and
// delivery latencies, every message reaching every member's socket exactly once).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { createChatRepository } from '../../server/src/chats/repository';
import { createUserRepository } from '../../server/src/users/repository';
import { benchDataDir, connectSockets, insertBenchAccount } from './clients';
import { startNode, type NodeProcess } from '../../server/src/testing/nodes';
import { percentile } from '../stats';

/**
 * Bounds the wait for stragglers after the last send is answered. When it runs out nothing is
 * thrown: the figure is still returned, and the missing deliveries are counted as lost.
 */
const DELIVERY_LIMIT_MS = 60_000;
const probe = fileURLToPath(new URL('./loopProbe.mjs', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Seeded {
  dataDir: string;
  /** Per chat, its members' user ids and tokens, in the same order. */
  chats: { id: string; members: { userId: string; token: string }[] }[];
  remove(): void;
}

/** `groups` group chats of `size` members each, every user in one chat, with a token each. */
function seedGroups(groups: number, size: number): Promise<Seeded> {
  return benchDataDir('capacity', async (db, tokens) => {
    const now = new Date().toISOString();
    // Accounts and chats commit together or not at all. Only ids leave the transaction; the tokens
    // are signed after it has committed.
    const chats = await db.transaction().execute(async (tx) => {
      const users = createUserRepository(tx);
      const repo = createChatRepository(tx);
      const made: { id: string; memberIds: string[] }[] = [];
      for (let g = 0; g < groups; g += 1) {
        const memberIds: string[] = [];
        for (let m = 0; m < size; m += 1) {
          // Numbers the accounts without gaps or repeats across groups: with size 20, member 5 of
          // group 3 is account 65.
          memberIds.push(await insertBenchAccount(users, 'cap', g * size + m, now));
        }
        // Needs at least one member per group, because the first one is both the creator and the
        // ADMIN.
        const chat = await repo.createChat({
          type: 'GROUP',
          name: `Группа ${g}`,
          createdBy: memberIds[0]!,
          pairKey: null,
          members: memberIds.map((userId, i) => ({
            userId,
            role: i === 0 ? 'ADMIN' : 'MEMBER',
            hidden: false,
          })),
        });
        made.push({ id: chat.id, memberIds });
      }
      return made;
    });
    // `Promise.all` keeps the input order, so the first members of each chat stay the first ones
    // stored. concurrentSenders picks its senders from that end of the list.
    const signed = await Promise.all(
      chats.map(async (c) => ({
        id: c.id,
        members: await Promise.all(
          c.memberIds.map(async (userId) => ({ userId, token: await tokens.sign(userId) })),
        ),
      })),
    );
    return { chats: signed };
  });
}

interface Sample {
  t: number;
  maxMs: number;
  rss: number;
  heapUsed: number;
}

/**
 * Rereads the whole probe file on each call, oldest sample first. A file not yet written gives an
 * empty list, and the filter drops the empty piece after the last newline, which `JSON.parse`
 * would reject.
 */
function samples(file: string): Sample[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Sample);
}

async function withNode<T>(
  seeded: Seeded,
  run: (node: NodeProcess, loopFile: string) => Promise<T>,
): Promise<T> {
  // Lies inside the data folder, so it disappears with `seeded.remove()`; samples have to be read
  // before that.
  const loopFile = path.join(seeded.dataDir, 'loop.jsonl');
  // BENCH_SERVER_CPU_PROFILE=<folder>: the node writes a CPU profile there when it stops.
  const profileDir = process.env.BENCH_SERVER_CPU_PROFILE;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
  // Both halves are needed for samples: `--import` loads the probe into the node, and the probe
  // does nothing unless BENCH_LOOP_FILE is set.
  const node = await startNode(
    { DATA_DIR: seeded.dataDir, LOG_LEVEL: 'error', BENCH_LOOP_FILE: loopFile },
    30_000,
    ['--import', probe, ...profile],
  );
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and stop the
    // node while the figure is still being measured.
    return await run(node, loopFile);
  } finally {
    // A profile is written only on a clean stop.
    await node.stop(profileDir ? 'SIGTERM' : 'SIGKILL');
  }
}

const connectAll = (url: string, tokens: string[], onSocket: (s: Socket, i: number) => void) =>
  connectSockets(tokens.length, (i) => ({ url, token: tokens[i] }), onSocket);

export interface IdleFigure {
  sockets: number;
  bytesPerSocket: number;
  heapBytesPerSocket: number;
  maxLoopDelayMs: number;
  connectMs: number;
}

/** `count` idle sockets, of users in groups of 20, connected to one node. */
export async function idleSockets(count: number): Promise<IdleFigure> {
  // Rounds up to whole groups. For 5010 sockets it stores 251 groups, 5020 accounts, and the
  // `slice` below cuts the tokens back to 5010.
  const seeded = await seedGroups(Math.ceil(count / 20), 20);
  try {
    return await withNode(seeded, async (node, loopFile) => {
      // The probe writes a line every 250 ms, so this pause lets the started node calm down and
      // leaves at least one sample to serve as the memory baseline.
      await sleep(1500);
      const before = samples(loopFile).at(-1)!;
      const tokens = seeded.chats.flatMap((c) => c.members.map((m) => m.token)).slice(0, count);
      const started = Date.now();
      const sockets = await connectAll(node.url, tokens, () => undefined);
      const connectMs = Date.now() - started;
      try {
        // Gives the probe time to write lines with all sockets open and idle; the last of them is
        // the `after` reading.
        await sleep(2000);
        const all = samples(loopFile);
        // A probe line describes the 250 ms before its timestamp, so the window runs 250 ms past
        // the end. If connecting took from 1000 to 4000, a line stamped 4200 still counts. Both
        // processes stamp with `Date.now()`, which makes the times comparable.
        const during = all.filter((s) => s.t >= started && s.t <= started + connectMs + 250);
        const after = all.at(-1)!;
        // Memory is growth over the baseline, shared out: 200,000,000 more bytes for 5,000 sockets
        // is 40,000 each. The 0 in `Math.max` keeps an empty window from giving -Infinity.
        return {
          sockets: sockets.length,
          bytesPerSocket: (after.rss - before.rss) / sockets.length,
          heapBytesPerSocket: (after.heapUsed - before.heapUsed) / sockets.length,
          maxLoopDelayMs: Math.max(0, ...during.map((s) => s.maxMs)),
          connectMs,
        };
      } finally {
        for (const s of sockets) s.disconnect();
      }
    });
  } finally {
    seeded.remove();
  }
}

export interface SendersFigure {
  sent: number;
  restP95: number;
  restP50: number;
  /** The slowest answers: the first sends of senders whose connections were taken late show here. */
  restP99: number;
  restMax: number;
  deliveryP95: number;
  deliveryP50: number;
  lost: number;
  duplicated: number;
  maxLoopDelayMs: number;
  /** From the first send until the last one was answered. */
  sendingMs: number;
}

/**
 * `chats` group chats of `size` members, every member's socket connected; `sendersPerChat` members
 * of each chat send `messages` messages one after another, all senders at once.
 */
export async function concurrentSenders(opts: {
  chats: number;
  size: number;
  sendersPerChat: number;
  messages: number;
}): Promise<SendersFigure> {
  const seeded = await seedGroups(opts.chats, opts.size);
  try {
    return await withNode(seeded, async (node, loopFile) => {
      // This order is shared: index `i` means the same member here, in `seen`, in the token list
      // and in the socket callback.
      const members = seeded.chats.flatMap((c) => c.members.map((m) => ({ ...m, chatId: c.id })));
      // Per socket, how often each message id reached it; per message, when its last member got it.
      const seen = members.map(() => new Map<string, number>());
      const reached = new Map<string, number>();
      const complete = new Map<string, number>();
      const sockets = await connectAll(
        node.url,
        members.map((m) => m.token),
        (socket, i) => {
          // Only a socket's first copy moves `reached`, so it counts distinct sockets. In a group
          // of 20 the twentieth distinct socket, the sender's own included, sets the completion
          // time; a second copy only raises that socket's count in `seen`.
          socket.on('message:new', (payload: { id?: string }) => {
            const id = payload?.id ?? '';
            const mine = seen[i]!;
            mine.set(id, (mine.get(id) ?? 0) + 1);
            if (mine.get(id) !== 1) return;
            const n = (reached.get(id) ?? 0) + 1;
            reached.set(id, n);
            if (n === opts.size) complete.set(id, performance.now());
          });
        },
      );
      try {
        // A probe line written just after `started` also covers time before it; the pause keeps
        // the connecting phase out of the sending window.
        await sleep(2000);
        const started = Date.now();
        const sendStart = new Map<string, number>();
        const restTimes: number[] = [];
        const senders = seeded.chats.flatMap((c) =>
          c.members.slice(0, opts.sendersPerChat).map((m) => ({ chatId: c.id, token: m.token })),
        );
        await Promise.all(
          senders.map(async (sender, s) => {
            // Each sender waits for its answer before the next send, so there are never more
            // requests in flight than senders.
            for (let i = 0; i < opts.messages; i += 1) {
              const form = new FormData();
              form.append('content', `Сообщение ${i} от отправителя ${s}`);
              const t0 = performance.now();
              const res = await fetch(`${node.url}/api/messages/chat/${sender.chatId}`, {
                method: 'POST',
                headers: { authorization: `Bearer ${sender.token}` },
                body: form,
              });
              const body = (await res.json()) as { id?: string };
              // Includes reading the body, and counts refused sends too. Only a 201 with an id
              // enters `sendStart`.
              restTimes.push(performance.now() - t0);
              if (res.status === 201 && body.id) sendStart.set(body.id, t0);
            }
          }),
        );
        const sendingMs = Date.now() - started;
        const limit = Date.now() + DELIVERY_LIMIT_MS;
        // A delivery can arrive before the REST answer names its id, so the two maps are compared
        // only by size here. Polling does not blur the latencies, which are stamped in the socket
        // handler.
        while (complete.size < sendStart.size && Date.now() < limit) await sleep(100);
        // Leaves time for late second copies, which would otherwise escape the duplicate count.
        await sleep(500);
        // Messages that missed a member have no completion time and stay out of the percentiles;
        // they show only in `lost`.
        const deliveries = [...sendStart].flatMap(([id, t0]) => {
          const done = complete.get(id);
          return done === undefined ? [] : [done - t0];
        });
        let lost = 0;
        // One loss per socket not reached: 18 of 20 adds 2.
        for (const id of sendStart.keys()) lost += opts.size - (reached.get(id) ?? 0);
        let duplicated = 0;
        for (const mine of seen) for (const n of mine.values()) duplicated += Math.max(0, n - 1);
        const during = samples(loopFile).filter((x) => x.t >= started);
        // A send without a 201 and an id counts as lost for its whole group: 3,999 accepted of
        // 4,000 with groups of 20 adds 20.
        return {
          sent: sendStart.size,
          restP50: percentile(restTimes, 50),
          restP95: percentile(restTimes, 95),
          restP99: percentile(restTimes, 99),
          restMax: Math.max(0, ...restTimes),
          deliveryP50: percentile(deliveries, 50),
          deliveryP95: percentile(deliveries, 95),
          lost: lost + (senders.length * opts.messages - sendStart.size) * opts.size,
          duplicated,
          maxLoopDelayMs: Math.max(0, ...during.map((x) => x.maxMs)),
          sendingMs,
        };
      } finally {
        for (const s of sockets) s.disconnect();
      }
    });
  } finally {
    seeded.remove();
  }
}
