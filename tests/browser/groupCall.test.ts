// A group call of four members in four browser profiles with a fake camera and microphone, over
// loopback: each one receives the other three's video and sound, the tiles follow someone leaving,
// a stranger cannot get in, and the group's CALL message names who took part.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { io as connect } from 'socket.io-client';
import { useBrowserSuite, type Account } from './fixtures';
import { recordPeersAndTracks } from './harness';

/**
 * Takes one mesh call from ringing to its record, with real WebRTC between the pages, and judges
 * media by the byte counters of the connections as well as by the tiles. `open` signs an account
 * in and installs recordPeersAndTracks, which fills the window.__pcs that `inbound` reads;
 * receivesThree compares two such readings. The steps depend on each other: the group is open on
 * every page before the call starts, the stranger tries while it is live, and people leave only
 * after media has been proved to flow.
 */
const suite = useBrowserSuite();

async function open(who: Account): Promise<Page> {
  const context = await suite.newContext();
  await context.addInitScript(
    ([access, refresh]) => {
      // An init script runs again on each navigation. The check keeps tokens already in storage,
      // which may have been renewed since, from being overwritten with the first pair.
      if (!localStorage.getItem('accessToken')) {
        localStorage.setItem('accessToken', access!);
        localStorage.setItem('refreshToken', refresh!);
      }
    },
    [who.accessToken, who.refreshToken],
  );
  // This has to be registered before the page loads: a connection created before the constructor
  // is replaced would never appear in __pcs.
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

/** Bytes received so far over each open peer connection, by kind. */
const inbound = (page: Page) =>
  page.evaluate(async () => {
    // Closed connections stay in the recorded array, so they are filtered out here; otherwise
    // someone who left would still be counted. The rest keep the order in which they were created.
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (pc) => pc.connectionState !== 'closed',
    );
    return Promise.all(
      pcs.map(async (pc) => {
        const bytes = { audio: 0, video: 0 };
        (await pc.getStats()).forEach((s) => {
          // Only the reports of received streams count, and they are added up because one
          // connection can carry several of the same kind.
          if (s.type === 'inbound-rtp') bytes[s.kind as 'audio' | 'video'] += s.bytesReceived as number;
        });
        return bytes;
      }),
    );
  });

/** Three connections, each with sound and picture still arriving. */
async function receivesThree(page: Page): Promise<void> {
  await expect
    .poll(async () => (await inbound(page)).filter((b) => b.audio > 0 && b.video > 0).length, {
      timeout: 20_000,
    })
    .toBe(3);
  // Bytes above zero could come from a stream that has since stalled, so a second reading must be
  // higher for both kinds: audio going from 4000 to 9000 counts, staying at 4000 does not.
  // Readings are paired by index, so no connection may open or close in between.
  const first = await inbound(page);
  await expect
    .poll(
      async () =>
        (await inbound(page)).filter((b, i) => b.audio > first[i]!.audio && b.video > first[i]!.video).length,
      { timeout: 10_000 },
    )
    .toBe(3);
  // Bytes alone do not prove a picture. videoWidth stays 0 until the element knows the size of its
  // video, and muted elements are left out of the count.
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
    .toBe(3);
}

describe('group calls in a mesh', () => {
  test('four members: everyone receives everyone, one leaves, a stranger is refused, the CALL message names them', async () => {
    const names = ['Анна', 'Борис', 'Вера', 'Глеб'];
    const people: Account[] = [];
    for (const name of names) people.push(await suite.register(name));
    const [anna, ...rest] = people as [Account, ...Account[]];
    // Anna creates the group with her own token, so memberIds lists only the other three.
    const group = await suite.api<{ id: string }>('/chats/group', {
      method: 'POST',
      body: JSON.stringify({ name: 'Команда', memberIds: rest.map((p) => p.id) }),
      token: anna.accessToken,
    });
    await suite.sendText(anna, group.id, 'Созвонимся?');
    const pages: Page[] = [];
    for (const who of people) pages.push(await open(who));
    for (const page of pages) await openGroup(page, group.id);
    const [pa, pb, pv, pg] = pages as [Page, Page, Page, Page];

    await pa.locator('.chat-header [title="Видеозвонок"]').click();
    await tiles(pa).first().waitFor();
    // The others are rung; two answer the ring, the third declines and joins from the banner.
    for (const page of [pb, pv, pg]) await screen(page).getByText('Входящий групповой видеозвонок').waitFor();
    await pb.locator('.group-call [aria-label="Принять"]').click();
    await pv.locator('.group-call [aria-label="Принять"]').click();
    await pg.locator('.group-call [aria-label="Отклонить"]').click();
    // Anna, Boris and Vera make three. The banner also shows that declining has ended the ring for
    // Gleb but not the call.
    await pg.getByText('Идёт звонок · 3 участника').waitFor();
    await pg.getByRole('button', { name: 'Присоединиться' }).click();

    for (const page of pages) {
      // Four tiles include the member's own; the media check then expects only the three remote
      // members.
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(4);
      await receivesThree(page);
    }
    await pa.getByRole('button', { name: 'Показать участников' }).click();
    for (const name of names) await pa.locator('.group-people').getByText(name).waitFor();

    // A stranger's join is refused and changes nothing.
    const stranger = await suite.register('Чужой');
    // The stranger's token is valid, so the socket connects and the refusal comes from not
    // belonging to the group rather than from a failed login.
    const socket = connect(suite.app.url, {
      auth: { token: stranger.accessToken },
      transports: ['websocket'],
    });
    try {
      const refusal = await new Promise<{ reason: string }>((resolve) => {
        // The listener is in place before the join is sent on connect, so a quick answer cannot be
        // missed.
        socket.on('group-call:refused', resolve);
        socket.on('connect', () => socket.emit('group-call:join', { chatId: group.id }));
      });
      expect(refusal.reason).toBe('not-member');
    } finally {
      socket.disconnect();
    }

    // Gleb leaves: the others' tiles follow, the banner counts three.
    await pg.locator('.group-call [aria-label="Завершить звонок"]').click();
    await pg.getByText('Идёт звонок · 3 участника').waitFor();
    for (const page of [pa, pb, pv]) {
      await expect.poll(() => tiles(page).count(), { timeout: 10_000 }).toBe(3);
      // Three tiles are the member and two others, hence two open connections. This fails if the
      // connection to Gleb stays open after his tile is gone.
      await expect.poll(async () => (await inbound(page)).length, { timeout: 10_000 }).toBe(2);
    }
    expect(await tiles(pa).allTextContents()).not.toContainEqual(expect.stringContaining('Глеб'));

    for (const page of [pa, pb, pv])
      await page.locator('.group-call [aria-label="Завершить звонок"]').click();
    for (const page of pages) {
      const record = page.locator('.call-record', { hasText: 'Групповой звонок' });
      await record.waitFor();
      // Gleb left before the end, yet his name must be there too: the record lists who took part,
      // not who was present last.
      for (const name of names) await expect.poll(() => record.textContent()).toContain(name);
      await expect.poll(() => page.getByText(/Идёт звонок/).count()).toBe(0);
    }
  });
});
