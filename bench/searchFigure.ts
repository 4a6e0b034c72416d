// The search figures. On the server: a search over 1,000,000 stored messages (SQLite, and
// PostgreSQL when the test services give one), asked over REST as the sidebar asks it (every chat
// of the user), against a plain LIKE scan of the same data with the same rights, newest first, in
// the same run. On the device: an encrypted personal chat of 10,000 messages searched in the page,
// from the query until the last result is in and the history read to its start.
import { webcrypto } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { sql } from 'kysely';
import type { AppServer } from '../tests/browser/harness';
import { api, registerUser, startTestServer, type TestServer } from '../server/src/testing/harness';
import { newId, type Db } from '../server/src/db/database';
import { createScratchDatabase } from '../server/src/db/scratch';
import { indexTextOf } from '../contract/searchText';
import { signedInPage } from './clientFigures';
import { ms, percentile } from './stats';
import { addSummary } from './summary';

const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES) || 1_000_000;
const CHATS = 100;
/** Of which the searching user is a member. */
const MEMBER_OF = 25;
const QUERIES = 200;
const SCAN_QUERIES = 20;
const BATCH = 1000;
const P95_TARGET_MS = 50;
const RATIO_TARGET = 20;
const DEVICE_MESSAGES = 10_000;
const DEVICE_TARGET_MS = 5000;
export const SEARCH_RUN_LIMIT_MS = 900_000;

/** A small deterministic random source, so that two runs search the same texts. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SYLLABLES = [
  'ка',
  'ло',
  'ми',
  'ре',
  'ту',
  'ша',
  'но',
  'ва',
  'ди',
  'пе',
  'ру',
  'зо',
  'бе',
  'со',
  'ги',
  'ля',
];
const ENDINGS = ['а', 'ы', 'е', 'у', 'ой', 'ам', 'ами', 'ах'];

/** Word stems of two or three syllables ending in a consonant, each taking the noun endings. */
function vocabulary(size: number, rnd: () => number): string[] {
  const words = new Set<string>();
  const consonants = 'бвгдклмнпрстш';
  while (words.size < size) {
    const n = 2 + Math.floor(rnd() * 2);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rnd() * SYLLABLES.length)];
    words.add(w + consonants[Math.floor(rnd() * consonants.length)]!);
  }
  return [...words];
}

const VOCABULARY = 5000;

/** A message of 6 to 12 words; frequent words are far more frequent than rare ones. */
function textOf(words: string[], rnd: () => number): string {
  const n = 6 + Math.floor(rnd() * 7);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = words[Math.floor(words.length * rnd() ** 3)]!;
    out.push(w + ENDINGS[Math.floor(rnd() * ENDINGS.length)]!);
  }
  return out.join(' ');
}

interface MessageSeed {
  id: string;
  chat_id: string;
  sender_id: string;
  type: string;
  content: string;
  created_at: string;
}

async function seedMessages(db: Db, chatIds: string[], senderId: string, words: string[]): Promise<number> {
  const started = Date.now();
  const rnd = random(7);
  const base = Date.UTC(2024, 0, 1);
  // One transaction of plain inserts: the index triggers (SQLite) and the generated column
  // (PostgreSQL) do their work row by row as in live use.
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < MESSAGES; from += BATCH) {
      const rows: MessageSeed[] = [];
      for (let i = from; i < Math.min(MESSAGES, from + BATCH); i++) {
        rows.push({
          id: newId(),
          chat_id: chatIds[i % chatIds.length]!,
          sender_id: senderId,
          type: 'TEXT',
          content: textOf(words, rnd),
          created_at: new Date(base + i * 1000).toISOString(),
        });
      }
      await tx.insertInto('messages').values(rows).execute();
    }
  });
  await sql`ANALYZE`.execute(db);
  return Date.now() - started;
}

/** A plain LIKE scan for the same query: every word's stem somewhere in the text, newest first. */
async function scan(db: Db, userId: string, stems: string[]): Promise<number> {
  const started = performance.now();
  const conditions = sql.join(
    stems.map((s) => sql`unicode_lower(m.content) LIKE ${`%${s}%`}`),
    sql` AND `,
  );
  await sql`SELECT m.id FROM messages m
    JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ${userId}
    WHERE m.seq > cm.cleared_seq AND m.is_deleted = 0 AND ${conditions}
    ORDER BY m.seq DESC LIMIT 21`.execute(db);
  return performance.now() - started;
}

async function engineFigure(label: string, databaseUrl?: string): Promise<void> {
  const t: TestServer = await startTestServer(databaseUrl ? { databaseUrl } : {});
  try {
    const searcher = await registerUser(t, { displayName: 'Ищущий' });
    const writer = await registerUser(t, { displayName: 'Пишущий' });
    const chatIds: string[] = [];
    for (let i = 0; i < CHATS; i++) {
      const created = await api<{ id: string }>(t, 'POST', '/chats/group', {
        token: writer.accessToken,
        body: { name: `Группа ${i}`, memberIds: i < MEMBER_OF ? [searcher.user.id] : [] },
      });
      chatIds.push(created.body.id);
    }
    const words = vocabulary(VOCABULARY, random(3));
    const seedMs = await seedMessages(t.server.ctx.db, chatIds, writer.user.id, words);
    console.log(
      `search on ${label}: seeded ${MESSAGES.toLocaleString('en')} messages in ${(seedMs / 1000).toFixed(1)} s ` +
        `(one transaction of raw inserts, index kept by the ${label === 'SQLite' ? 'triggers' : 'generated column'})`,
    );

    const rnd = random(11);
    const queries = Array.from({ length: QUERIES }, () => {
      const one = () =>
        words[Math.floor(rnd() * words.length)]! + ENDINGS[Math.floor(rnd() * ENDINGS.length)]!;
      return rnd() < 0.2 ? `${one()} ${one()}` : one();
    });
    // The long seed held the event loop: the server's load shedding answers 503 until it has
    // caught up. Warmed up until it answers, the first queries then left out.
    const search = (q: string) =>
      api<{ hits: unknown[] }>(t, 'GET', `/search/messages?q=${encodeURIComponent(q)}`, {
        token: searcher.accessToken,
      });
    const until = Date.now() + 30_000;
    while ((await search(queries[0]!)).status === 503 && Date.now() < until)
      await new Promise((r) => setTimeout(r, 250));
    for (const q of queries.slice(0, 10)) await search(q);
    const times: number[] = [];
    let hits = 0;
    for (const q of queries) {
      const started = performance.now();
      const res = await search(q);
      times.push(performance.now() - started);
      if (res.status !== 200) throw new Error(`search answered ${res.status}`);
      hits += res.body.hits.length;
    }
    const scans: number[] = [];
    for (const q of queries.slice(0, SCAN_QUERIES)) {
      scans.push(await scan(t.server.ctx.db, searcher.user.id, indexTextOf(q).split(' ')));
    }
    const [p95, scan95] = [percentile(times, 95), percentile(scans, 95)];
    const ratio = scan95 / p95;
    const met = p95 <= P95_TARGET_MS && ratio >= RATIO_TARGET;
    console.log(
      `search on ${label}: ${QUERIES} queries over REST p50 ${ms(percentile(times, 50))}, p95 ${ms(p95)} ` +
        `(${(hits / QUERIES).toFixed(1)} hits a page on average); LIKE scan p50 ${ms(percentile(scans, 50))}, ` +
        `p95 ${ms(scan95)} (${SCAN_QUERIES} queries); ${ratio.toFixed(1)}× faster ` +
        `(target ≤ ${P95_TARGET_MS} ms and ≥ ${RATIO_TARGET}×: ${met ? 'target met' : 'target missed'})`,
    );
    addSummary({
      figure: `search p95 over ${(MESSAGES / 1e6).toFixed(MESSAGES % 1e6 ? 2 : 0)}M messages (${label}): ${ms(p95)}`,
      reference: `LIKE scan p95: ${ms(scan95)}`,
      ratio: ratio.toFixed(1),
      target: `≤ ${P95_TARGET_MS} ms, ≥ ${RATIO_TARGET}×`,
      met,
    });
  } finally {
    await t.close();
  }
}

/** The server figures, SQLite and (with TEST_PG_URL) PostgreSQL; a failing one is reported. */
export async function runSearchBench(): Promise<void> {
  const started = Date.now();
  try {
    await engineFigure('SQLite');
  } catch (err) {
    console.log(`search on SQLite: failed (${err instanceof Error ? err.message : String(err)})`);
  }
  const admin = process.env.TEST_PG_URL;
  if (!admin) {
    console.log('search on PostgreSQL: skipped (no PostgreSQL: apt-get install postgresql)');
  } else {
    const scratch = await createScratchDatabase(admin);
    try {
      await engineFigure('PostgreSQL', scratch.url);
    } catch (err) {
      console.log(`search on PostgreSQL: failed (${err instanceof Error ? err.message : String(err)})`);
    } finally {
      await scratch.drop();
    }
  }
  console.log(`search bench finished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const subtle = webcrypto.subtle;

async function sealer(readerPublicJwk: string, peerPrivate: webcrypto.CryptoKey) {
  const jwk = JSON.parse(readerPublicJwk) as JsonWebKey;
  const readerKey = await subtle.importKey(
    'jwk',
    { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y },
    ECDH_P256,
    false,
    [],
  );
  const key = await subtle.deriveKey(
    { name: 'ECDH', public: readerKey },
    peerPrivate,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  return async (text: string) => {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    return JSON.stringify({
      v: 1,
      iv: Buffer.from(iv).toString('base64'),
      ct: Buffer.from(sealed).toString('base64'),
    });
  };
}

/** The on-device search of an encrypted personal chat of 10,000 messages, in the built app. */
export async function deviceSearchFigure(browser: Browser, app: AppServer, rest: TestServer): Promise<void> {
  const reader = await registerUser(rest, { displayName: 'Читатель поиска' });
  const peer = await registerUser(rest, { displayName: 'Собеседник поиска' });
  const pair = (await subtle.generateKey(ECDH_P256, true, ['deriveKey'])) as webcrypto.CryptoKeyPair;
  await api(rest, 'POST', '/users/me/public-key', {
    token: peer.accessToken,
    body: { publicKey: JSON.stringify(await subtle.exportKey('jwk', pair.publicKey)) },
  });
  const page = await signedInPage(browser, app, reader);
  try {
    await page.goto('/');
    let published = '';
    for (let i = 0; i < 100 && !published; i++) {
      const answer = await api<{ publicKey?: string }>(rest, 'GET', `/users/${reader.user.id}/public-key`, {
        token: peer.accessToken,
      });
      published = answer.body.publicKey ?? '';
      if (!published) await new Promise((r) => setTimeout(r, 100));
    }
    if (!published) throw new Error('the page published no public key');
    const seal = await sealer(published, pair.privateKey);
    const chatId = (
      await api<{ id: string }>(rest, 'POST', '/chats/personal', {
        token: peer.accessToken,
        body: { targetUserId: reader.user.id },
      })
    ).body.id;
    // A first message sent as any is: the chat shows in the reader's list.
    const first = new FormData();
    first.append('content', await seal('начало переписки'));
    await api(rest, 'POST', `/messages/chat/${chatId}`, { token: peer.accessToken, body: first });
    // The rest sealed as the peer's device seals, stored in one transaction of raw inserts.
    const rnd = random(5);
    const words = vocabulary(500, random(9));
    const base = Date.now() + 1000;
    const rows: MessageSeed[] = [];
    for (let i = 0; i < DEVICE_MESSAGES; i++) {
      const text = i % 1000 === 0 ? `искомый маршрут номер ${i}` : textOf(words, rnd);
      rows.push({
        id: newId(),
        chat_id: chatId,
        sender_id: peer.user.id,
        type: 'TEXT',
        content: await seal(text),
        created_at: new Date(base + i).toISOString(),
      });
    }
    const db = app.server.ctx.db;
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += BATCH)
        await tx
          .insertInto('messages')
          .values(rows.slice(i, i + BATCH))
          .execute();
    });

    await page.reload();
    await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click({ timeout: 20_000 });
    await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
    await page.getByRole('button', { name: 'Поиск по чату' }).click();
    const field = page.getByRole('searchbox', { name: 'Поиск по чату' });
    await field.fill('маршруты');
    const elapsed = await page.evaluate(async (expected) => {
      const input = document.querySelector<HTMLInputElement>('.search-field__input')!;
      const started = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const limit = started + 60_000;
      for (;;) {
        const rows = document.querySelectorAll('.search-row').length;
        const scanning = !!document.querySelector('.search-field__stop');
        const progress = document.querySelector('.search-field__progress')?.textContent ?? '';
        if (rows >= expected && !scanning && progress) break;
        if (performance.now() > limit) return -1;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - started;
    }, DEVICE_MESSAGES / 1000);
    const met = elapsed >= 0 && elapsed <= DEVICE_TARGET_MS;
    console.log(
      `on-device search of an encrypted chat of ${DEVICE_MESSAGES.toLocaleString('en')} messages: ` +
        `last result after ${ms(elapsed)} (pages of 50 fetched, decrypted and matched; target ≤ ${ms(DEVICE_TARGET_MS)}: ` +
        `${met ? 'target met' : 'target missed'})`,
    );
    addSummary({
      figure: `on-device search, ${DEVICE_MESSAGES.toLocaleString('en')} encrypted messages: ${ms(elapsed)}`,
      reference: '—',
      ratio: '—',
      target: `≤ ${ms(DEVICE_TARGET_MS)}`,
      met,
    });
  } finally {
    await page.context().close();
  }
}

// Run on its own: `tsx bench/searchFigure.ts` (inside scripts/test-services.mjs for PostgreSQL).
if (import.meta.url === `file://${process.argv[1]}`) {
  runSearchBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('search bench failed:', err);
      process.exit(1);
    },
  );
}
