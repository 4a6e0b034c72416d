/*
 * Runs the cache writer against a made-up page, device and clock, and checks which records a write
 * puts and removes. A test changes the page's variables, marks the change on the writer, then
 * calls `write`, which runs the queued timers and idle periods until no period is left. The device
 * logs the keys of each batch and keeps the values, so both the cost of a change and its result
 * can be checked. A mark has to come before `write`: without one the writer queues nothing, even
 * when it starts with no known records.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Chat, Message } from '@contract/records';
import type { ServerCopy } from '@/stores/serverCopies';
import { createCacheWriter, type CacheSource, type KnownRecords } from './cacheWriter';
import { KEPT_CHATS, keptKeys } from './keptRules';

const U = 'u1';
const ENVELOPE = '{"v":1,"iv":"aXY=","ct":"Y3Q="}';

function chat(id: string, type: Chat['type'] = 'GROUP', lastMessage: Message | null = null): Chat {
  return { id, type, members: [], updatedAt: '2027-01-01T00:00:00Z', lastMessage };
}

/**
 * The id becomes the milliseconds, so '7' gives `.007Z` and numeric ids of up to three digits sort
 * by time as by number.
 */
function message(id: string, chatId: string, content: string): Message {
  return {
    id,
    chatId,
    senderId: U,
    type: 'TEXT',
    content,
    createdAt: `2027-01-01T00:00:00.${id.padStart(3, '0')}Z`,
  };
}

// The page's state as the writer reads it, changed by the tests between writes.
let chats: Chat[];
let held: Map<string, Message[]>;
let copies: Map<string, ServerCopy>;
let typed: Set<string>;
let signedIn: boolean;
let partial: boolean;
const source: CacheSource = {
  user: () => ({ id: U, displayName: 'Аня' }),
  chatIds: () => chats.map((c) => c.id),
  chat: (id) => chats.find((c) => c.id === id),
  recentChatIds: (count) => chats.slice(0, count).map((c) => c.id),
  folders: () => [],
  messages: (id) => held.get(id) ?? null,
  forms: { get: (id) => copies.get(id), typedHere: (id) => typed.has(id) },
  peerKeys: () => ({}),
};

// The device: what each write put and removed.
let stored: Map<string, string>;
let writes: string[][];
let removals: string[][];
const storage = {
  async setMany(entries: [string, string][]) {
    // The writer calls both methods for each slice it collects, even with nothing in it. Leaving
    // empty batches out lets a test read an empty log as nothing written.
    if (entries.length === 0) return;
    writes.push(entries.map(([key]) => key));
    for (const [key, value] of entries) stored.set(key, value);
  },
  async delMany(keys: string[]) {
    if (keys.length === 0) return;
    removals.push(keys);
    for (const key of keys) stored.delete(key);
  },
};

// The timers, run by hand: `later` waits, `idle` hands out slices of a few records each.
let laters: (() => void)[];
let idles: ((timeLeft: () => number) => void)[];
const signedOut = vi.fn();

function writer(known: KnownRecords | null) {
  return createCacheWriter(
    {
      storage,
      userId: U,
      source,
      later: (run) => (laters.push(run), () => undefined),
      idle: (run) => (idles.push(run), () => undefined),
      signedIn: () => signedIn,
      signedOut,
      partial: () => partial,
    },
    known,
  );
}

/** Runs the pending write to its end, `perSlice` records per idle period; the number of periods. */
async function write(perSlice = Infinity): Promise<number> {
  // Emptying the queue first leaves a run scheduled during this write for the next `write`, so a
  // writer that keeps postponing itself cannot loop here.
  laters.splice(0).forEach((run) => run());
  let slices = 0;
  while (idles.length > 0) {
    // The writer asks the clock only once its batch has an entry. With `perSlice` 2 the first
    // record goes in unasked, the first question answers 1 and lets a second in, and the next
    // answers 0.
    let left = perSlice;
    // The first record of a period is always taken; the clock allows `perSlice` in all.
    idles.shift()!(() => (left-- > 1 ? 1 : 0));
    slices += 1;
    // A slice awaits the storage before it asks for another idle period. This timer lets those
    // promises settle, or the loop would find the queue empty and end early.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return slices;
}

const storedChat = (id: string) => JSON.parse(stored.get(keptKeys.chat(U, id)) ?? 'null') as Chat | null;
const storedMessages = (id: string) =>
  JSON.parse(stored.get(keptKeys.messages(U, id)) ?? 'null') as Message[] | null;

beforeEach(() => {
  chats = ['a', 'b', 'c'].map((id) => chat(id));
  held = new Map();
  copies = new Map();
  typed = new Set();
  signedIn = true;
  partial = false;
  stored = new Map();
  writes = [];
  removals = [];
  laters = [];
  idles = [];
  signedOut.mockReset();
});

describe('what a change writes', () => {
  test('nothing while only the first page of the list is held; all of it once the whole list is', async () => {
    const w = writer({ chatIds: ['a', 'b', 'c', 'd'], messageChats: [] });
    partial = true;
    // Compared with the four known ids, this list of one would have the records of b, c and d
    // removed as if those chats were gone.
    chats = [chat('a')];
    w.chatsReplaced();
    w.listChanged();
    await write();
    await w.flushNow();
    expect(writes).toEqual([]);
    expect(removals).toEqual([]);
    // Still pending: written with the next period once the list is whole.
    partial = false;
    chats = ['a', 'b', 'c', 'd', 'e'].map((id) => chat(id));
    // No new mark is needed: the slice that was held off kept its dirty flags and scheduled itself
    // again.
    await write();
    expect(JSON.parse(stored.get(keptKeys.chatIds(U))!)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(removals).toEqual([]);
  });

  test('a new message rewrites its chat and that chat’s kept messages, nothing else', async () => {
    held.set('a', [message('1', 'a', 'раз')]);
    // The known ids equal the page's list and `a` is already among the message chats, so neither
    // index joins the batch.
    const w = writer({ chatIds: ['a', 'b', 'c'], messageChats: ['a'] });
    held.set('a', [message('1', 'a', 'раз'), message('2', 'a', 'два')]);
    w.chatChanged('a');
    w.messagesChanged('a');
    // Marks that come before the write go with it.
    w.chatChanged('a');
    await write();
    expect(writes).toEqual([[keptKeys.chat(U, 'a'), keptKeys.messages(U, 'a')]]);
    expect(storedMessages('a')!.map((m) => m.content)).toEqual(['раз', 'два']);
    expect(laters).toHaveLength(0);
  });

  test('a whole list is written over several idle periods, a few records each', async () => {
    chats = Array.from({ length: 7 }, (_, i) => chat(`c${i}`));
    const w = writer(null);
    w.chatsReplaced();
    // The first period writes the id list and c0, the next three two chats each, and a fifth finds
    // no messages to keep: 1 + 2 + 2 + 2 = 7 chats.
    const slices = await write(2);
    expect(slices).toBeGreaterThan(3);
    for (const keys of writes) expect(keys.filter((k) => k.includes('/chat/')).length).toBeLessThanOrEqual(2);
    expect(JSON.parse(stored.get(keptKeys.chatIds(U))!)).toEqual(chats.map((c) => c.id));
    expect(chats.every((c) => storedChat(c.id)?.id === c.id)).toBe(true);
  });

  test('a chat that goes takes its record along; a chat out of the recent ones its messages', async () => {
    // Two more than the recent ones: once c0 is gone, KEPT_CHATS + 1 remain, and c5 at the end
    // falls just outside.
    chats = Array.from({ length: KEPT_CHATS + 2 }, (_, i) => chat(`c${i}`));
    held.set('c0', [message('1', 'c0', 'первый')]);
    held.set('c5', [message('2', 'c5', 'шестой')]);
    const w = writer(null);
    w.chatsReplaced();
    w.messagesChanged('c0');
    w.messagesChanged('c5');
    await write();
    expect(storedMessages('c5')).not.toBeNull();

    // c5 drops to the end of the list (out of the recent ones), c0 is deleted.
    chats = [...chats.slice(1, 5), ...chats.slice(6), chats[5]!];
    w.listChanged();
    w.chatChanged('c1');
    await write();
    expect(removals.flat().sort()).toEqual(
      [keptKeys.chat(U, 'c0'), keptKeys.messages(U, 'c0'), keptKeys.messages(U, 'c5')].sort(),
    );
    expect(storedChat('c5')).not.toBeNull();
    expect(JSON.parse(stored.get(keptKeys.messageChats(U))!)).toEqual([]);
  });
});

describe('sealed texts', () => {
  test('an own text in a personal chat waits for its sealed form and is never written in plain', async () => {
    const own = message('7', 'p', 'секрет');
    chats = [chat('p', 'PERSONAL', own)];
    held.set('p', [own]);
    typed.add('7');
    const w = writer(null);
    w.chatsReplaced();
    w.messagesChanged('p');
    await write();
    expect([...stored.values()].some((value) => value.includes('секрет'))).toBe(false);
    expect(storedChat('p')).toBeNull();

    // The echo of the send brings the envelope.
    copies.set('7', { raw: ENVELOPE, shown: 'секрет' });
    // Only the messages are marked. The chat record follows because a slice first puts the waiting
    // chats back among the dirty ones.
    w.messagesChanged('p');
    await write();
    expect(storedMessages('p')!.map((m) => m.content)).toEqual([ENVELOPE]);
    expect(storedChat('p')!.lastMessage!.content).toBe(ENVELOPE);
    expect([...stored.values()].some((value) => value.includes('секрет'))).toBe(false);
  });
});

test('once the tokens are gone nothing more is written and the cache is given up', async () => {
  const w = writer(null);
  w.chatsReplaced();
  // The tokens go between the mark and the write, so it is the queued slice that finds out, stops
  // the writer and reports it.
  signedIn = false;
  await write();
  expect(writes).toEqual([]);
  expect(signedOut).toHaveBeenCalledTimes(1);
  w.chatChanged('a');
  expect(laters).toHaveLength(0);
});
