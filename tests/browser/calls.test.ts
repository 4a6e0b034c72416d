// Calls between two people in two browser profiles with a fake camera and microphone, connected
// over loopback with no STUN server: the answered video call, the unanswered one, a busy callee and
// a callee whose page reloads while it rings.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';
import { recordPeersAndTracks } from './harness';

const suite = useBrowserSuite();
const { register, personalChat, sendText } = suite;

/** Every tone's audio context, to see that the tones stopped. */
function recordAudioContexts(): void {
  // The function is sent to the page as source text, so it may use nothing from outside its own
  // body. The list starts empty with every document, and a reload therefore resets the count.
  const w = window as unknown as { __audio: AudioContext[] };
  w.__audio = [];
  const NativeAudio = window.AudioContext;
  // The app gets a working audio context, because the subclass hands everything to the native one
  // and merely notes each instance.
  window.AudioContext = class extends NativeAudio {
    constructor(options?: AudioContextOptions) {
      super(options);
      w.__audio.push(this);
    }
  } as typeof AudioContext;
}

/**
 * Each person gets a browser context of their own, and with it a separate `localStorage`, so two
 * accounts can be signed in side by side.
 */
async function open(who: Account): Promise<Page> {
  const context = await suite.newContext();
  await context.addInitScript(
    ([access, refresh]) => {
      // The script runs again on every load. Without this check a reload would put the first
      // tokens back over any that the app has stored since.
      if (!localStorage.getItem('accessToken')) {
        localStorage.setItem('accessToken', access!);
        localStorage.setItem('refreshToken', refresh!);
      }
    },
    [who.accessToken, who.refreshToken],
  );
  // Both recorders are registered before the page is made, so the very first document already has
  // them and no extra reload is needed.
  await context.addInitScript(recordPeersAndTracks);
  await context.addInitScript(recordAudioContexts);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/**
 * Registers one person after another and returns them in the order of the names.
 */
async function people(...names: string[]): Promise<Account[]> {
  const list: Account[] = [];
  for (const name of names) list.push(await register(name));
  return list;
}

/** A chat both list (it holds one message), opened on the caller's screen. */
async function chatOpen(page: Page, a: Account, b: Account): Promise<string> {
  // The page was open before the chat existed, so it is reloaded to fetch the list with the new
  // chat in it. Only the caller's page is treated this way; the callee's stays as it was.
  const chatId = await personalChat(a, b);
  await sendText(a, chatId, 'Привет!');
  await page.reload();
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
  return chatId;
}

const overlay = (page: Page) => page.locator('.call-overlay');
const button = (page: Page, label: string) => page.locator(`.call-overlay [aria-label="${label}"]`);

/** Bytes of remote video received so far on the page's latest peer connection. */
const videoBytes = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    // Requires a connection to exist already, so it is asked only after the duration badge has
    // shown that the call is up.
    const stats = await pcs[pcs.length - 1]!.getStats();
    let bytes = 0;
    stats.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') bytes += s.bytesReceived as number;
    });
    return bytes;
  });

/**
 * Returns the state of every track captured since the page loaded, 'live' or 'ended', not just of
 * those still running.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
  );

/** States of the tone contexts: [made, still open]. */
const tones = (page: Page) =>
  page.evaluate(() => {
    const made = (window as unknown as { __audio: AudioContext[] }).__audio;
    // [1, 0] therefore reads: one context was made and none is open any more.
    return [made.length, made.filter((c) => c.state !== 'closed').length];
  });

/**
 * Leaves the sidebar on the calls tab. A step that needs the chat list afterwards has to switch
 * back to 'Чаты' itself.
 */
async function historyRow(page: Page, text: string): Promise<void> {
  await page.locator('.sidebar__tab', { hasText: 'Звонки' }).click();
  await page.locator('.call-list__row', { hasText: text }).waitFor();
}

// The limit is changed on the running server that all these tests share. Putting it back here
// works also after a test that failed halfway.
afterEach(() => {
  suite.app.server.ctx.config.callRingTimeoutMs = 30_000;
});

describe('calls between two people', () => {
  test('a video call: answered, both see each other, a muted microphone shows, hang-up releases everything', async () => {
    const [a, b] = await people('Анна', 'Борис');
    const [pa, pb] = [await open(a), await open(b)];
    const chatId = await chatOpen(pa, a, b);

    await pa.locator('.chat-header [title="Видеозвонок"]').click();
    await overlay(pa).getByText('Вызов...').waitFor();
    await overlay(pb).getByText('Входящий видеозвонок').waitFor();
    // The callee must see who is calling before answering, so the caller's name is looked for
    // while it still rings.
    await overlay(pb).getByText('Анна').waitFor();
    await button(pb, 'Принять').click();

    // Connected on both sides: the duration badge replaces the avatar, and video frames arrive.
    for (const page of [pa, pb]) {
      await overlay(page)
        .locator('.call-overlay__badge', { hasText: /^00:0\d$/ })
        .waitFor();
      await expect.poll(() => videoBytes(page), { timeout: 10_000 }).toBeGreaterThan(0);
      // More bytes than at the first reading show that the stream goes on and did not stop after
      // its first packets.
      const first = await videoBytes(page);
      await expect.poll(() => videoBytes(page), { timeout: 10_000 }).toBeGreaterThan(first);
      // Received bytes alone do not prove a picture: `videoWidth` stays 0 until the element knows
      // the size of the video it is given.
      await expect
        .poll(() =>
          page.locator('[data-role="remote-video"]').evaluate((v: HTMLVideoElement) => v.videoWidth),
        )
        .toBeGreaterThan(0);
    }

    await button(pa, 'Выключить микрофон').click();
    // The same button now offers the opposite action, which is how the caller's own screen shows
    // the muted state.
    await button(pa, 'Включить микрофон').waitFor();
    await pb.locator('[aria-label="Собеседник выключил микрофон"]').waitFor();

    // Hanging up waits for at least two seconds of call, so that there is a duration to record.
    // The history then reads something like 0:02, which the '0:0' looked for below matches up to
    // 0:09.
    await overlay(pb)
      .locator('.call-overlay__badge', { hasText: /^00:0[2-9]$/ })
      .waitFor();
    await button(pb, 'Завершить звонок').click();
    for (const page of [pa, pb]) {
      await overlay(page).waitFor({ state: 'detached' });
      const states = await liveTracks(page);
      // A video call captures a microphone and a camera, hence at least two tracks. The count also
      // keeps `every` from passing on an empty list.
      expect(states.length).toBeGreaterThanOrEqual(2);
      expect(states.every((s) => s === 'ended')).toBe(true);
    }

    await pa.locator('.message-row', { hasText: 'Исходящий звонок' }).waitFor();
    await historyRow(pa, 'Исходящий, 0:0');
    await historyRow(pb, 'Входящий, 0:0');
    // `historyRow` left this page on the calls tab, and the callee has not opened the chat so far,
    // so both are done here.
    await pb.locator('.sidebar__tab', { hasText: 'Чаты' }).click();
    await pb.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
    await pb.locator('.message-row', { hasText: 'Входящий звонок' }).waitFor();
  });

  test('nobody answers: at the limit the call ends as missed on both sides', async () => {
    // Set before the call starts, so that this call is timed with three seconds instead of thirty.
    suite.app.server.ctx.config.callRingTimeoutMs = 3000;
    const [a, b] = await people('Вера', 'Глеб');
    const [pa, pb] = [await open(a), await open(b)];
    await chatOpen(pa, a, b);

    await pa.locator('.chat-header [title="Аудиозвонок"]').click();
    await overlay(pb).getByText('Входящий аудиозвонок').waitFor();
    // Eight seconds cover the three of the limit with room for the end to reach the page. Nobody
    // presses anything on either side.
    await overlay(pa).waitFor({ state: 'detached', timeout: 8000 });
    await overlay(pb).waitFor({ state: 'detached' });
    await expect.poll(async () => (await liveTracks(pa)).every((s) => s === 'ended')).toBe(true);
    // One call, two wordings: the caller's history says it was not answered, the callee's that it
    // was missed.
    await historyRow(pa, 'Без ответа');
    await historyRow(pb, 'Пропущенный');
  });

  test('a callee busy with another call: the new caller is refused and the running call goes on', async () => {
    const [a, b, c] = await people('Дарья', 'Егор', 'Жанна');
    const [pa, pb, pc] = [await open(a), await open(b), await open(c)];
    // Both callers have the same callee, `b`, whose page opens no chat and only receives the
    // calls.
    await chatOpen(pc, c, b);
    await chatOpen(pa, a, b);

    await pc.locator('.chat-header [title="Аудиозвонок"]').click();
    await button(pb, 'Принять').click();
    // The first call must be connected before the second is placed, otherwise `b` would not yet be
    // busy.
    await overlay(pc)
      .getByText(/^00:0\d$/)
      .waitFor();

    await pa.locator('.chat-header [title="Аудиозвонок"]').click();
    // Nobody acts on the callee's screen here, so the overlay of `a` can close only because the
    // call was refused.
    await overlay(pa).waitFor({ state: 'detached' });
    await expect.poll(async () => (await liveTracks(pa)).every((s) => s === 'ended')).toBe(true);
    // The ringback played and stopped.
    await expect.poll(() => tones(pa)).toEqual([1, 0]);
    // Егор's call with Жанна is untouched.
    await overlay(pb)
      .getByText(/^00:0[2-9]$/)
      .waitFor();
    // Still exactly one mention of the first caller: the refused call did not take over the
    // overlay.
    await expect(overlay(pb).getByText('Жанна').count()).resolves.toBe(1);
    await button(pc, 'Завершить звонок').click();
    await overlay(pb).waitFor({ state: 'detached' });
  });

  test("the callee's page reloads while it rings: the call rings again and can be answered", async () => {
    const [a, b] = await people('Зоя', 'Иван');
    const [pa, pb] = [await open(a), await open(b)];
    await chatOpen(pa, a, b);

    await pa.locator('.chat-header [title="Аудиозвонок"]').click();
    await overlay(pb).getByText('Входящий аудиозвонок').waitFor();
    // The reload throws away everything this page knew of the call. The locator looks in the new
    // document afterwards, so the second wait is met only by a call announced again.
    await pb.reload();
    await overlay(pb).getByText('Входящий аудиозвонок').waitFor();
    await overlay(pb).getByText('Зоя').waitFor();
    // Answering proves that the repeated call carries what a connection needs: both badges have to
    // start counting.
    await button(pb, 'Принять').click();
    await overlay(pa)
      .getByText(/^00:0\d$/)
      .waitFor();
    await overlay(pb)
      .getByText(/^00:0\d$/)
      .waitFor();
    await button(pa, 'Завершить звонок').click();
    await overlay(pb).waitFor({ state: 'detached' });
  });

  test("called again from the history; answered and declined from the notification's actions", async () => {
    const [a, b] = await people('Кира', 'Лев');
    const [pa, pb] = [await open(a), await open(b)];
    await chatOpen(pa, a, b);
    // Plays the part of the service worker by raising its message event inside the page; no real
    // notification is shown or pressed. The `callerId` belongs to nobody, so the test expects the
    // action to apply to the call that is ringing.
    const workerSays = (page: Page, action: string) =>
      page.evaluate((action) => {
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'call-action', action, callerId: 'x' } }),
        );
      }, action);

    await pa.locator('.chat-header [title="Аудиозвонок"]').click();
    await overlay(pb).getByText('Входящий аудиозвонок').waitFor();
    await workerSays(pb, 'decline');
    await overlay(pa).waitFor({ state: 'detached' });
    await overlay(pb).waitFor({ state: 'detached' });

    await historyRow(pa, 'Отклонён');
    // A row of the history opens a chooser before anything rings. Video is picked this time, which
    // tells the new call from the declined audio call.
    await pa.locator('.call-list__row', { hasText: 'Лев' }).click();
    await pa.locator('.call-chooser').getByText('Начать звонок').waitFor();
    await pa.locator('.call-chooser button', { hasText: 'Видео' }).click();
    await overlay(pb).getByText('Входящий видеозвонок').waitFor();
    // The same route as the decline above, now accepting; the caller's badge shows that the call
    // really connected.
    await workerSays(pb, 'answer');
    await overlay(pa)
      .locator('.call-overlay__badge', { hasText: /^00:0\d$/ })
      .waitFor();
    await button(pa, 'Завершить звонок').click();
    await overlay(pb).waitFor({ state: 'detached' });
  });

  test('both call each other at the same moment: one call survives and both end up in it', async () => {
    const [a, b] = await people('Мира', 'Назар');
    const [pa, pb] = [await open(a), await open(b)];
    const chatId = await chatOpen(pa, a, b);
    // `chatOpen` reloaded only the page of `a`. The second page needs the same to list the new
    // chat, since this time both sides start a call from its header.
    await pb.reload();
    await pb.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
    await pb.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();

    // Neither click waits for the other, so the two calls are under way together.
    await Promise.all([
      pa.locator('.chat-header [title="Аудиозвонок"]').click(),
      pb.locator('.chat-header [title="Аудиозвонок"]').click(),
    ]);
    const ringing = async (page: Page) => (await overlay(page).getByText('Входящий аудиозвонок').count()) > 0;
    // For a moment neither page or both may show an incoming call, so the test asks until exactly
    // one does.
    await expect
      .poll(async () => [await ringing(pa), await ringing(pb)].filter(Boolean).length, { timeout: 10_000 })
      .toBe(1);
    // Which call survives is not fixed. The page that still rings is taken as the callee, and the
    // other must be the caller.
    const [callee, caller] = (await ringing(pa)) ? [pa, pb] : [pb, pa];
    await overlay(caller).getByText('Вызов...').waitFor();
    await button(callee, 'Принять').click();
    for (const page of [pa, pb]) {
      await overlay(page)
        .getByText(/^00:0\d$/)
        .waitFor();
      // The media really flows: the surviving call's candidates reached both sides.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
            // A page may have made a connection for the call that was given up as well, so the
            // latest one is read. Either `connected` or `completed` means that a working route was
            // found.
            return pcs[pcs.length - 1]!.iceConnectionState;
          }),
        )
        .toMatch(/connected|completed/);
    }
    await button(caller, 'Завершить звонок').click();
    await overlay(callee).waitFor({ state: 'detached' });
    const records = await suite.api<{ status: string }[]>('/calls', { token: a.accessToken });
    // Other records of the collision may exist; what matters is that a single call counts as
    // accepted.
    expect(records.filter((r) => r.status === 'ACCEPTED')).toHaveLength(1);
  });
});
