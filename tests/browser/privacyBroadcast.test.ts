// A viewer blacklisted while he watches a live broadcast: his broadcast screen closes at once, the
// channel leaves his list, and the broadcaster's peer connection to him is closed.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';
import { recordPeersAndTracks } from './harness';

const suite = useBrowserSuite();
const { api, register, signedIn } = suite;

/**
 * The arrays of peer connections that `peerStates` reads exist only in a page opened through this
 * helper.
 */
async function page(who: Account): Promise<Page> {
  const p = await signedIn(who);
  // An init script runs only in documents loaded after it was added, so the reload that follows
  // puts the recorder in place before the app's own scripts.
  await p.addInitScript(recordPeersAndTracks);
  await p.reload();
  await p.locator('.sidebar__tab', { hasText: 'Каналы' }).waitFor();
  return p;
}

async function openChannel(p: Page, name: string): Promise<void> {
  await p.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  await p.locator('.channel-item', { hasText: name }).click();
  await p.locator('.cw-title__name', { hasText: name }).waitFor();
}

/** The connection states of the page's peer connections, in the order they were made. */
const peerStates = (p: Page) =>
  p.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.map((pc) => pc.connectionState),
  );

test('a viewer blacklisted during a broadcast stops watching, and the broadcaster closes his peer', async () => {
  const [owner, viewer] = await Promise.all([register('Ольга'), register('Игорь')]);
  const name = 'Закрытый эфир';
  const channel = await api<{ id: string }>('/channels', {
    method: 'POST',
    body: JSON.stringify({ name }),
    token: owner.accessToken,
  });
  const link = await api<{ code: string }>(`/channels/${channel.id}/invite-links`, {
    method: 'POST',
    token: owner.accessToken,
  });
  await api(`/channels/invite/${link.code}`, { method: 'POST', token: viewer.accessToken });

  // Both pages open after the viewer has joined through the invite link, so the channel is already
  // in his list when his screen loads.
  const [po, pv] = [await page(owner), await page(viewer)];
  await openChannel(po, name);
  await openChannel(pv, name);
  await po.getByTitle('Трансляция').click();
  await po.locator('.cw-menu button', { hasText: 'Начать трансляцию' }).click();
  await po.locator('[data-testid="broadcast-screen"]').waitFor();
  await pv.locator('.cb-banner--live').getByRole('button', { name: 'Смотреть' }).click();
  await pv.locator('[data-testid="broadcast-screen"]').waitFor();
  await expect
    .poll(() => po.locator('[data-testid="viewer-count"]').textContent(), { timeout: 10_000 })
    .toBe('1');
  // The whole list is compared, so this also demands that the broadcaster's page has made exactly
  // one connection; an extra one, even a closed one, would fail it.
  await expect.poll(() => peerStates(po), { timeout: 15_000 }).toEqual(['connected']);

  // The ban goes straight to the API with the owner's token, so neither page starts it, and
  // neither is reloaded afterwards: what changes on them has to reach them while open.
  await api(`/channels/${channel.id}/blacklist`, {
    method: 'POST',
    body: JSON.stringify({ userId: viewer.id }),
    token: owner.accessToken,
  });

  await pv.locator('[data-testid="broadcast-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
  await pv.locator('.channel-item', { hasText: name }).waitFor({ state: 'detached' });
  // The list goes from ['connected'] to ['closed']: the same single entry has changed state, and
  // no new connection was made to replace it.
  await expect.poll(() => peerStates(po), { timeout: 10_000 }).toEqual(['closed']);
  // Read once, without polling: by the time the peer is closed the count must already have dropped
  // from 1 to 0.
  expect(await po.locator('[data-testid="viewer-count"]').textContent()).toBe('0');
  // The broadcaster goes on broadcasting.
  expect(await po.locator('[data-testid="broadcast-screen"]').isVisible()).toBe(true);
}, 90_000);
