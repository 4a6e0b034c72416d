// Broadcasts through the media server (the test Janus): the broadcaster sends one upstream stream,
// every viewer decodes it from Janus, and a viewer blacklisted meanwhile is put out while the
// others go on watching.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { describeWithJanus, TEST_JANUS_SECRET, TEST_JANUS_URL } from '../../server/src/testing/services';
import { useBrowserSuite, type Account } from './fixtures';
import { recordPeersAndTracks } from './harness';

const suite = useBrowserSuite({
  janusUrls: TEST_JANUS_URL ? [TEST_JANUS_URL] : [],
  janusApiSecret: TEST_JANUS_SECRET,
});
const { api, register, signedIn } = suite;

/**
 * An init script runs only in documents loaded after it is added, hence the reload: without it the
 * page signedIn returns would have no `__pcs` list for the helpers below to read. Waiting for the
 * channels tab makes sure the reloaded app has drawn its sidebar.
 */
async function page(who: Account): Promise<Page> {
  const p = await signedIn(who);
  await p.addInitScript(recordPeersAndTracks);
  await p.reload();
  await p.locator('.sidebar__tab', { hasText: 'Каналы' }).waitFor();
  return p;
}

/**
 * Returns once the title shows the name, so callers can use the channel's controls at once.
 * `hasText` matches substrings, so the name must not be part of another listed channel's.
 */
async function openChannel(p: Page, name: string): Promise<void> {
  await p.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  await p.locator('.channel-item', { hasText: name }).click();
  await p.locator('.cw-title__name', { hasText: name }).waitFor();
}

/** Video frames decoded on the page's last peer connection. */
const frames = (p: Page) =>
  p.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    // Zero rather than an error, so that a poll begun before the connection exists goes on trying.
    if (!pc) return 0;
    let n = 0;
    // framesDecoded is a running total and may be absent from a report, which then adds 0; audio
    // reports are skipped.
    (await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.framesDecoded ?? 0;
    });
    return n;
  });

/**
 * One state per recorded connection, so comparing with a one-element list checks their number as
 * well as the state.
 */
const peers = (p: Page) =>
  p.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.map((pc) => pc.connectionState),
  );

describeWithJanus('a broadcast through Janus', () => {
  test('two viewers decode the stream while the broadcaster holds one upstream connection', async () => {
    // Promise.all keeps the order: Ольга is the owner, viewers[0] is Анна and viewers[1] is Борис.
    const [owner, ...viewers] = await Promise.all([register('Ольга'), register('Анна'), register('Борис')]);
    const name = 'Эфир через сервер';
    const channel = await api<{ id: string }>('/channels', {
      method: 'POST',
      body: JSON.stringify({ name }),
      token: owner.accessToken,
    });
    const link = await api<{ code: string }>(`/channels/${channel.id}/invite-links`, {
      method: 'POST',
      token: owner.accessToken,
    });
    for (const v of viewers)
      await api(`/channels/invite/${link.code}`, { method: 'POST', token: v.accessToken });

    const po = await page(owner);
    // pv[i] is the page of viewers[i]; the blacklist step below relies on this pairing.
    const pv = await Promise.all(viewers.map(page));
    await openChannel(po, name);
    for (const p of pv) await openChannel(p, name);
    await po.getByTitle('Трансляция').click();
    await po.locator('.cw-menu button', { hasText: 'Начать трансляцию' }).click();
    await po.locator('[data-testid="broadcast-screen"]').waitFor();

    for (const p of pv) {
      await p.locator('.cb-banner--live').getByRole('button', { name: 'Смотреть' }).click();
      await p.locator('[data-testid="broadcast-screen"]').waitFor();
    }
    await expect
      .poll(() => po.locator('[data-testid="viewer-count"]').textContent(), { timeout: 10_000 })
      .toBe('2');
    for (const p of pv) {
      await expect.poll(() => frames(p), { timeout: 20_000 }).toBeGreaterThan(0);
      // A count above zero could come from a single frame before a freeze. With 12 frames here,
      // the next poll needs at least 13, so the picture must still be moving.
      const before = await frames(p);
      await expect.poll(() => frames(p), { timeout: 10_000 }).toBeGreaterThan(before);
    }
    // One stream up, whatever the number of viewers.
    expect(await peers(po)).toEqual(['connected']);

    // A viewer blacklisted meanwhile is put out; the other goes on watching.
    await api(`/channels/${channel.id}/blacklist`, {
      method: 'POST',
      body: JSON.stringify({ userId: viewers[1]!.id }),
      token: owner.accessToken,
    });
    await pv[1]!.locator('[data-testid="broadcast-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => po.locator('[data-testid="viewer-count"]').textContent()).toBe('1');
    // Taken after the count has dropped to 1, so any growth comes from frames decoded after the
    // other viewer left.
    const going = await frames(pv[0]!);
    await expect.poll(() => frames(pv[0]!), { timeout: 10_000 }).toBeGreaterThan(going);

    await po.getByTitle('Завершить трансляцию').click();
    await pv[0]!.locator('[data-testid="broadcast-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
  }, 90_000);
});
