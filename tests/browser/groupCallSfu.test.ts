// A group call of eight members through the media server (the test Janus), in eight browser
// profiles with a fake camera and microphone: each one publishes once and receives the other
// seven's video and sound; the CALL message names all eight.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { describeWithJanus, TEST_JANUS_SECRET, TEST_JANUS_URL } from '../../server/src/testing/services';
import { useBrowserSuite, type Account } from './fixtures';
import { recordPeersAndTracks } from './harness';

/**
 * Checks a larger group call in which media passes through Janus, so each page should hold one
 * sending connection and seven receiving ones instead of a direct link to each member. The suite
 * is given the Janus address and secret at load, or an empty server list when no address is set.
 * `open` installs the recorder, `inbound` reads the receiving connections from it, and receivesAll
 * requires their counters to grow. Sending is counted separately, straight from the transceivers.
 */
const suite = useBrowserSuite({
  janusUrls: TEST_JANUS_URL ? [TEST_JANUS_URL] : [],
  janusApiSecret: TEST_JANUS_SECRET,
});

async function open(who: Account): Promise<Page> {
  const context = await suite.newContext();
  await context.addInitScript(
    ([access, refresh]) => {
      // Runs on each navigation, so tokens already in storage are left alone instead of being
      // replaced by the initial ones.
      if (!localStorage.getItem('accessToken')) {
        localStorage.setItem('accessToken', access!);
        localStorage.setItem('refreshToken', refresh!);
      }
    },
    [who.accessToken, who.refreshToken],
  );
  await context.addInitScript(recordPeersAndTracks);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function openGroup(page: Page, chatId: string): Promise<void> {
  await page.locator(`.chat-item[data-chat-id="${chatId}"]`).click();
  await page.locator(`.chat-window[data-chat-id="${chatId}"]`).waitFor();
}

const screen = (page: Page) => page.locator('.group-call');
const tiles = (page: Page) => page.locator('.group-call [data-testid="group-call-tile"]');

/** Bytes received so far over each open peer connection that receives (not the upstream), by kind. */
const inbound = (page: Page) =>
  page.evaluate(async () => {
    // A connection whose transceivers are all 'sendonly' is the upstream and is dropped, as is one
    // with no transceivers yet, because `some` is false on an empty list. What remains can be
    // compared with `n` directly.
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (pc) => pc.connectionState !== 'closed' && pc.getTransceivers().some((t) => t.direction !== 'sendonly'),
    );
    return Promise.all(
      pcs.map(async (pc) => {
        const bytes = { audio: 0, video: 0 };
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp') bytes[s.kind as 'audio' | 'video'] += s.bytesReceived as number;
        });
        return bytes;
      }),
    );
  });

/** `n` subscriptions, each with sound and picture still arriving. */
async function receivesAll(page: Page, n: number): Promise<void> {
  // `n` counts remote members, so a call of eight expects 7. The first wait is the longest, as it
  // covers connection setup as well.
  await expect
    .poll(async () => (await inbound(page)).filter((b) => b.audio > 0 && b.video > 0).length, {
      timeout: 20_000,
    })
    .toBe(n);
  // The second reading is matched to this one by index, so the set of receiving connections must
  // not change in between. A stream that has stopped keeps its old total and fails the comparison.
  const first = await inbound(page);
  await expect
    .poll(
      async () =>
        (await inbound(page)).filter((b, i) => b.audio > first[i]!.audio && b.video > first[i]!.video).length,
      { timeout: 10_000 },
    )
    .toBe(n);
  // Checks the far end of the path: a video element that has a stream, is not muted and already
  // knows the size of its picture.
  await expect
    .poll(
      () =>
        page
          .locator('.group-call video')
          .evaluateAll(
            (videos: HTMLVideoElement[]) =>
              videos.filter((v) => !v.muted && v.videoWidth > 0 && v.srcObject instanceof MediaStream).length,
          ),
      { timeout: 10_000 },
    )
    .toBe(n);
}

describeWithJanus('group calls through the media server', () => {
  test('eight members: each publishes once and receives the other seven', async () => {
    const names = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дина', 'Егор', 'Жанна', 'Зоя'];
    const people: Account[] = [];
    for (const name of names) people.push(await suite.register(name));
    const [anna, ...rest] = people as [Account, ...Account[]];
    const group = await suite.api<{ id: string }>('/chats/group', {
      method: 'POST',
      body: JSON.stringify({ name: 'Большая команда', memberIds: rest.map((p) => p.id) }),
      token: anna.accessToken,
    });
    await suite.sendText(anna, group.id, 'Созвонимся?');
    const pages: Page[] = [];
    for (const who of people) pages.push(await open(who));
    for (const page of pages) await openGroup(page, group.id);
    const [first, ...others] = pages as [Page, ...Page[]];

    await first.locator('.chat-header [title="Видеозвонок"]').click();
    await tiles(first).first().waitFor();
    // The pages answer one after another, so the ring must still be showing when the seventh is
    // reached. Waiting for the ring text first avoids looking for the button too early.
    for (const page of others) {
      await screen(page).getByText('Входящий групповой видеозвонок').waitFor();
      await page.locator('.group-call [aria-label="Принять"]').click();
    }
    for (const page of pages) {
      // Eight tiles include the member's own, so they go with seven subscriptions.
      await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(8);
      await receivesAll(page, 7);
      // One stream up: the upstream is the only connection that sends.
      const sending = await page.evaluate(
        () =>
          (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
            (pc) =>
              pc.connectionState !== 'closed' && pc.getTransceivers().some((t) => t.direction === 'sendonly'),
          ).length,
      );
      // In a mesh of eight each member would send the same picture seven times, once per peer.
      // Exactly one connection with a 'sendonly' transceiver shows that the media server does the
      // copying.
      expect(sending).toBe(1);
    }

    for (const page of pages) await page.locator('.group-call [aria-label="Завершить звонок"]').click();
    const record = first.locator('.call-record', { hasText: 'Групповой звонок' });
    await record.waitFor();
    // The record is polled name by name, because its text may still be filling in when the element
    // first appears.
    for (const name of names) await expect.poll(() => record.textContent()).toContain(name);
  });
});
