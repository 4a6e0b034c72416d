// Calls through a TURN relay (the test coturn) with the relay-only policy: the media goes through
// coturn, and a credential that has expired opens no new allocation, so the client asks for a fresh
// one before its next call.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { describeWithTurn, TEST_TURN_SECRET, TEST_TURN_URL } from '../../server/src/testing/services';
import { useBrowserSuite, type Account } from './fixtures';

const suite = useBrowserSuite({
  // No STUN server: the only way out is the relay.
  iceServers: [],
  turnUrls: TEST_TURN_URL ? [`${TEST_TURN_URL}?transport=udp`] : [],
  turnSecret: TEST_TURN_SECRET,
  iceTransportPolicy: 'relay',
});

/** Every peer connection, kept in `window.__pcs` with the configuration it was given. */
function recordPeers(): void {
  // Playwright sends the function to the browser as source text, so its body may use only page
  // globals and nothing from this module.
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __configs: RTCConfiguration[] };
  w.__pcs = [];
  w.__configs = [];
  const Native = window.RTCPeerConnection;
  // A subclass keeps the native behaviour and still passes `instanceof` checks; the app's code
  // gets it because the script runs before the app's scripts do.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
      // A missing configuration is stored as an empty object, so an index in `__configs` points to
      // the connection at the same index in `__pcs`.
      w.__configs.push(config ?? {});
    }
  } as typeof RTCPeerConnection;
}

interface IceAnswer {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
  expiresAt: string;
}

/**
 * Each account gets a context of its own, so the two users' tokens in localStorage stay apart.
 */
async function open(who: Account): Promise<{ page: Page; answers: IceAnswer[] }> {
  const context = await suite.newContext();
  // The tokens are passed as an argument because the callback runs in the browser and can't see
  // `who`. They are in localStorage before the app's first script, so the app starts signed in.
  await context.addInitScript(
    ([access, refresh]) => {
      localStorage.setItem('accessToken', access!);
      localStorage.setItem('refreshToken', refresh!);
    },
    [who.accessToken, who.refreshToken],
  );
  await context.addInitScript(recordPeers);
  const page = await context.newPage();
  const answers: IceAnswer[] = [];
  // The listener is attached before `goto`, so an answer fetched during start-up is recorded too.
  // A body is added once it has been read, slightly after its response arrives.
  page.on('response', (res) => {
    if (res.url().endsWith('/api/calls/ice-servers'))
      void res.json().then((body: IceAnswer) => answers.push(body));
  });
  await page.goto('/');
  return { page, answers };
}

const overlay = (page: Page) => page.locator('.call-overlay');
const button = (page: Page, label: string) => page.locator(`.call-overlay [aria-label="${label}"]`);

/** The latest connection's selected candidate pair (local and remote type) and decoded video frames. */
const media = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const stats = await pcs[pcs.length - 1]!.getStats();
    // The reports are indexed in a first pass because a transport may be listed before the
    // candidate pair it names, and a pair before its candidates.
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
    let pair: Record<string, unknown> | undefined;
    let frames = 0;
    stats.forEach((s: Record<string, unknown>) => {
      // Until a pair is selected `pair` stays undefined, and both candidate types come back as
      // undefined instead of throwing.
      if (s.type === 'transport' && s.selectedCandidatePairId)
        pair = byId.get(s.selectedCandidatePairId as string);
      if (s.type === 'inbound-rtp' && s.kind === 'video') frames += (s.framesDecoded as number) ?? 0;
    });
    const type = (id: unknown) => byId.get(id as string)?.candidateType as string | undefined;
    return { local: type(pair?.localCandidateId), remote: type(pair?.remoteCandidateId), frames };
  });

async function callAndCheckRelay(pa: Page, pb: Page, chatId: string): Promise<void> {
  await pa.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await pa.locator('.chat-header [title="Видеозвонок"]').click();
  await button(pb, 'Принять').click();
  for (const page of [pa, pb]) {
    await overlay(page)
      .locator('.call-overlay__badge', { hasText: /^\d\d:\d\d$/ })
      .waitFor();
    // Decoded frames, not received packets, are awaited: they prove that the picture from the
    // other side can be used.
    await expect.poll(async () => (await media(page)).frames, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = await media(page);
    expect(first.local).toBe('relay');
    // A second, higher reading shows that video keeps flowing. If the first sample was 12 frames,
    // the poll ends at 13 or more.
    await expect
      .poll(async () => (await media(page)).frames, { timeout: 10_000 })
      .toBeGreaterThan(first.frames);
  }
  await button(pa, 'Завершить звонок').click();
  for (const page of [pa, pb]) await overlay(page).waitFor({ state: 'detached' });
}

/** Gathers with these servers, relays only; the relay candidates found and the errors' codes. */
const gather = (page: Page, answer: IceAnswer) =>
  page.evaluate(async (config) => {
    const pc = new RTCPeerConnection({ iceServers: config.iceServers, iceTransportPolicy: 'relay' });
    const relays: string[] = [];
    const errors: number[] = [];
    // The browser marks the end of gathering with a null candidate, hence the optional chaining.
    pc.onicecandidate = (e) => {
      if (e.candidate?.type === 'relay') relays.push(e.candidate.candidate);
    };
    pc.onicecandidateerror = (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode);
    // Without a data channel or media the offer would have no section to gather candidates for,
    // and the result would be empty even with a valid credential.
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      const done = () => pc.iceGatheringState === 'complete' && resolve();
      pc.onicegatheringstatechange = done;
      // An upper limit of 8 seconds, in case gathering never reports completion; resolving a
      // second time has no effect.
      setTimeout(resolve, 8000);
      // Gathering was started by `setLocalDescription` and may be complete before the handler is
      // set, so the state is checked once by hand.
      done();
    });
    pc.close();
    return { relays, errors };
  }, answer);

describeWithTurn('calls through the TURN relay', () => {
  test('a relay-only video call goes through coturn and both sides decode its frames', async () => {
    const { a, b, chatId } = await suite.pair();
    const [{ page: pa, answers }, { page: pb }] = [await open(a), await open(b)];
    await callAndCheckRelay(pa, pb, chatId);
    const configs = await pa.evaluate(
      () => (window as unknown as { __configs: RTCConfiguration[] }).__configs,
    );
    expect(configs.at(-1)?.iceTransportPolicy).toBe('relay');
    // The client may receive credentials derived from the shared secret, but not the secret
    // itself.
    expect(JSON.stringify(answers)).not.toContain(TEST_TURN_SECRET);
  });

  test('an expired credential opens no allocation; the next call fetches a fresh one and connects', async () => {
    const config = suite.app.server.ctx.config;
    // This changes the running server's configuration, so it has to come before the pages open and
    // ask for their credentials.
    config.turnTtlSec = 2;
    try {
      const { a, b, chatId } = await suite.pair();
      const [{ page: pa, answers }, { page: pb }] = [await open(a), await open(b)];
      await callAndCheckRelay(pa, pb, chatId);
      const old = answers.at(-1)!;
      // The username is a number, a colon and the account's id, so a credential is tied to one
      // user.
      expect(old.iceServers.at(-1)?.username).toMatch(new RegExp(`^\\d+:${a.id}$`));
      // Past its expiry (coturn compares whole seconds) the same credential is refused.
      const wait = Date.parse(old.expiresAt) + 1500 - Date.now();
      // The call may have outlasted the two seconds, and then `wait` is zero or less and nothing
      // is awaited. With an expiry at 10,000 ms and the clock at 9,200 the pause is 10,000 + 1,500
      // − 9,200 = 2,300 ms.
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const refused = await gather(pa, old);
      expect(refused.relays).toEqual([]);
      // The code 401 shows that the relay answered and rejected the credential; an empty candidate
      // list alone could also mean that it was unreachable.
      expect(refused.errors).toContain(401);

      // The long lifetime is restored before the next call, so the fresh credential is still valid
      // when `gather` tries it at the end.
      config.turnTtlSec = 3600;
      const before = answers.length;
      await callAndCheckRelay(pa, pb, chatId);
      expect(answers.length).toBeGreaterThan(before);
      const fresh = answers.at(-1)!;
      expect(fresh.iceServers.at(-1)?.username).not.toBe(old.iceServers.at(-1)?.username);
      expect((await gather(pa, fresh)).relays.length).toBeGreaterThan(0);
    } finally {
      // The tests of this suite share one server, so the lifetime is put back even when an
      // assertion above has thrown.
      config.turnTtlSec = 3600;
    }
  });
});
