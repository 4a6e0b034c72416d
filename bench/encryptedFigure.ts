// The first page of an encrypted personal chat against a plain group chat of the same size, opened
// in the same page: from the press on the chat's row until its newest message, decrypted, is in a
// painted frame. The peer's texts are sealed here with the key the peer shares with the reader, as
// the peer's own client would seal them; the reader's page makes its pair at sign-in. The page's key
// derivations are counted: one per peer for the whole session.
import { webcrypto } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import type { AppServer } from '../tests/browser/harness';
import { api, registerUser, type TestServer } from '../server/src/testing/harness';
import { signedInPage } from './clientFigures';
import { ms, percentile } from './stats';
import { addSummary } from './summary';

const MESSAGES = 50;
const ROUNDS = 6;
const KEY_WAIT_MS = 10_000;
const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const subtle = webcrypto.subtle;

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

async function seal(key: webcrypto.CryptoKey, text: string): Promise<string> {
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return JSON.stringify({
    v: 1,
    iv: Buffer.from(iv).toString('base64'),
    ct: Buffer.from(sealed).toString('base64'),
  });
}

async function send(rest: TestServer, token: string, chatId: string, content: string): Promise<void> {
  const form = new FormData();
  form.append('content', content);
  const sent = await api(rest, 'POST', `/messages/chat/${chatId}`, { token, body: form });
  if (sent.status !== 201 && sent.status !== 200) throw new Error(`send failed: ${sent.status}`);
}

/** The reader's public key, once the page has made and published it. */
async function publishedKey(rest: TestServer, userId: string, token: string): Promise<string> {
  const until = Date.now() + KEY_WAIT_MS;
  while (Date.now() < until) {
    const answer = await api<{ publicKey?: string }>(rest, 'GET', `/users/${userId}/public-key`, { token });
    if (answer.body.publicKey) return answer.body.publicKey;
    await sleep(100);
  }
  throw new Error('the page published no public key');
}

/** Presses the chat's row; resolves to the time until `expected` is in a painted frame, -1 if never. */
function openTime(page: Page, chatId: string, expected: string): Promise<number> {
  return page.evaluate(
    async ([id, text]) => {
      const row = document.querySelector<HTMLElement>(`.chat-item[data-chat-id="${id}"]`);
      if (!row) return -1;
      const started = performance.now();
      row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const limit = started + 5000;
      let found = false;
      while (!found && performance.now() < limit) {
        found = [...document.querySelectorAll('.message-list [id^="msg-"]')].some((el) =>
          el.textContent?.includes(text!),
        );
        if (!found) await new Promise((r) => requestAnimationFrame(r));
      }
      if (!found) return -1;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - started;
    },
    [chatId, expected] as const,
  );
}

export async function encryptedPageFigure(browser: Browser, app: AppServer, rest: TestServer): Promise<void> {
  const reader = await registerUser(rest, { displayName: 'Читатель шифра' });
  const peer = await registerUser(rest, { displayName: 'Собеседник' });
  const pair = (await subtle.generateKey(ECDH_P256, true, ['deriveKey'])) as webcrypto.CryptoKeyPair;
  await api(rest, 'POST', '/users/me/public-key', {
    token: peer.accessToken,
    body: { publicKey: JSON.stringify(await subtle.exportKey('jwk', pair.publicKey)) },
  });

  const page = await signedInPage(browser, app, reader);
  try {
    // Every key derivation of the page is counted.
    await page.context().addInitScript(() => {
      const counted = window as unknown as { __derivations: number };
      counted.__derivations = 0;
      const own = crypto.subtle.deriveKey.bind(crypto.subtle);
      crypto.subtle.deriveKey = ((...args: Parameters<SubtleCrypto['deriveKey']>) => {
        counted.__derivations += 1;
        return own(...args);
      }) as SubtleCrypto['deriveKey'];
    });
    await page.goto('/');
    const jwk = JSON.parse(await publishedKey(rest, reader.user.id, peer.accessToken)) as JsonWebKey;
    const readerKey = await subtle.importKey(
      'jwk',
      { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y },
      ECDH_P256,
      false,
      [],
    );
    const shared = await subtle.deriveKey(
      { name: 'ECDH', public: readerKey },
      pair.privateKey,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    const personal = (
      await api<{ id: string }>(rest, 'POST', '/chats/personal', {
        token: peer.accessToken,
        body: { targetUserId: reader.user.id },
      })
    ).body.id;
    const group = (
      await api<{ id: string }>(rest, 'POST', '/chats/group', {
        token: peer.accessToken,
        body: { name: 'Открытая группа', memberIds: [reader.user.id] },
      })
    ).body.id;
    const text = (kind: string, i: number) =>
      `${kind} сообщение ${i}: ${'слово '.repeat(1 + (i % 7))}`.trim();
    for (let i = 1; i <= MESSAGES; i += 1) {
      await send(rest, peer.accessToken, personal, await seal(shared, text('Тайное', i)));
      await send(rest, peer.accessToken, group, text('Открытое', i));
    }

    // A fresh page of the session: both chats in the list, neither open.
    await page.reload();
    await page.locator(`.chat-item[data-chat-id="${personal}"]`).waitFor({ timeout: 20_000 });
    await page.locator(`.chat-item[data-chat-id="${group}"]`).waitFor();
    const sealedTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = await openTime(page, personal, text('Тайное', MESSAGES));
      const b = await openTime(page, group, text('Открытое', MESSAGES));
      if (a >= 0) sealedTimes.push(a);
      if (b >= 0) plainTimes.push(b);
      await sleep(50);
    }
    const derivations = await page.evaluate(
      () => (window as unknown as { __derivations: number }).__derivations,
    );
    const [s50, p50] = [percentile(sealedTimes, 50), percentile(plainTimes, 50)];
    const r = p50 > 0 ? s50 / p50 : Number.NaN;
    const met = sealedTimes.length === ROUNDS && r <= 1.5 && derivations === 1;
    console.log(
      `first page of ${MESSAGES} encrypted personal messages: p50 ${ms(s50)} (first open ${ms(sealedTimes[0] ?? -1)}); ` +
        `${MESSAGES} plain group messages: p50 ${ms(p50)}; ratio ${r.toFixed(2)}; ` +
        `${derivations} key derivation(s) for one peer in the session (target ≤ 1.5× and one: ${met ? 'target met' : 'target missed'})`,
    );
    addSummary({
      figure: `first page of ${MESSAGES} encrypted messages: p50 ${ms(s50)}, ${derivations} derivation(s)`,
      reference: `${MESSAGES} plain group messages: p50 ${ms(p50)}`,
      ratio: r.toFixed(2),
      target: '≤ 1.5×, one derivation per peer',
      met,
    });
  } finally {
    await page.context().close();
  }
}
