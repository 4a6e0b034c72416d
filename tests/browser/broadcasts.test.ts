// Live broadcasts as the broadcaster and three viewers see them: the fake camera reaches every
// viewer, the viewer count follows joins and leaves, the end closes every viewer's screen; and a
// scheduled broadcast shown to a subscriber and deleted by the owner.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite, type Account } from './fixtures';
import { recordPeersAndTracks } from './harness';

const suite = useBrowserSuite();
const { api, register, signedIn } = suite;

/**
 * An init script takes effect from the next document load on, and `signedIn` has already loaded
 * the page. The reload makes the recorders run before the app's own code, so that no connection or
 * track escapes them.
 */
async function page(who: Account): Promise<Page> {
  const p = await signedIn(who);
  await p.addInitScript(recordPeersAndTracks);
  await p.reload();
  await p.locator('.sidebar__tab', { hasText: 'Каналы' }).waitFor();
  return p;
}

/**
 * Waits for the title as well, because the click on the row alone does not show that the channel
 * is open.
 */
async function openChannel(p: Page, name: string): Promise<void> {
  await p.locator('.sidebar__tab', { hasText: 'Каналы' }).click();
  await p.locator('.channel-item', { hasText: name }).click();
  await p.locator('.cw-title__name', { hasText: name }).waitFor();
}

/** Video bytes received over the page's last peer connection. */
const videoBytes = (p: Page) =>
  p.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    // The newest connection is the one in use. With none made yet the answer is 0, so a poll can
    // start before the viewer is connected.
    const pc = pcs[pcs.length - 1];
    if (!pc) return 0;
    let bytes = 0;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
      // Sums the incoming video streams and leaves audio and outgoing reports out. A report
      // without `bytesReceived` counts as 0.
      if (s.type === 'inbound-rtp' && s.kind === 'video') bytes += s.bytesReceived ?? 0;
    });
    return bytes;
  });

/**
 * This is the text on the screen, so it is compared with '3' and not with the number 3.
 */
const viewerCount = (p: Page) => p.locator('[data-testid="viewer-count"]').textContent();

/**
 * One invite link serves all subscribers, who join one after another. Call it before the pages
 * open the channel, for `openChannel` needs the row in the list.
 */
async function channelWith(owner: Account, name: string, ...subscribers: Account[]) {
  const channel = await api<{ id: string }>('/channels', {
    method: 'POST',
    body: JSON.stringify({ name }),
    token: owner.accessToken,
  });
  const link = await api<{ code: string }>(`/channels/${channel.id}/invite-links`, {
    method: 'POST',
    token: owner.accessToken,
  });
  for (const s of subscribers)
    await api(`/channels/invite/${link.code}`, { method: 'POST', token: s.accessToken });
  return channel.id;
}

describe('a live broadcast', () => {
  test('three viewers receive the fake camera; the count follows; the end closes every screen', async () => {
    // The accounts are registered side by side, yet the results keep the order of the calls: the
    // first is the owner, the other three are the viewers.
    const [owner, ...viewers] = await Promise.all([
      register('Ольга'),
      register('Анна'),
      register('Борис'),
      register('Вера'),
    ]);
    const name = 'Прямой эфир';
    await channelWith(owner, name, ...viewers);
    const po = await page(owner);
    const pv = await Promise.all(viewers.map(page));
    await openChannel(po, name);
    for (const p of pv) await openChannel(p, name);

    await po.getByTitle('Трансляция').click();
    await po.locator('.cw-menu button', { hasText: 'Начать трансляцию' }).click();
    await po.locator('[data-testid="broadcast-screen"]').waitFor();

    for (const p of pv) {
      const banner = p.locator('.cb-banner--live');
      await banner.waitFor();
      expect(await banner.textContent()).toContain('Ольга ведёт трансляцию');
      await banner.getByRole('button', { name: 'Смотреть' }).click();
      await p.locator('[data-testid="broadcast-screen"]').waitFor();
    }
    // Three viewers have joined and the owner is not counted, hence '3'.
    await expect.poll(() => viewerCount(po), { timeout: 10_000 }).toBe('3');
    for (const p of pv) {
      await expect.poll(() => videoBytes(p), { timeout: 15_000 }).toBeGreaterThan(0);
      // A first amount above zero could be a single packet. Asking for more than `before` shows
      // that the video goes on: after 5000 bytes, 5001 or more are needed.
      const before = await videoBytes(p);
      await expect.poll(() => videoBytes(p), { timeout: 10_000 }).toBeGreaterThan(before);
      expect(await p.locator('.bc-info__name').textContent()).toBe('Ольга');
    }

    // A viewer leaves through his close button; the count follows for everybody.
    await pv[2]!.getByTitle('Закрыть').first().click();
    await pv[2]!.locator('[data-testid="broadcast-screen"]').waitFor({ state: 'detached' });
    await expect.poll(() => viewerCount(po)).toBe('2');
    await expect.poll(() => viewerCount(pv[0]!)).toBe('2');

    // The owner ends: every viewer's screen closes and the captured tracks are stopped.
    await po.getByTitle('Завершить трансляцию').click();
    // The third viewer has already left, so the first two are the ones whose screens the end must
    // close.
    for (const p of pv.slice(0, 2))
      await p.locator('[data-testid="broadcast-screen"]').waitFor({ state: 'detached', timeout: 10_000 });
    const live = await po.evaluate(() =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
    );
    // `every` is true for an empty list, so the length is checked first; otherwise a page that
    // captured nothing would pass.
    expect(live.length).toBeGreaterThan(0);
    expect(live.every((s) => s === 'ended')).toBe(true);
    await pv[0]!.locator('.cb-banner--live').waitFor({ state: 'detached' });
  }, 90_000);

  test('a scheduled broadcast shows for a subscriber and is deleted by the owner', async () => {
    const [owner, reader] = await Promise.all([register('Ольга'), register('Пётр')]);
    const name = 'Анонсы';
    await channelWith(owner, name, reader);
    // Plain sign-ins without the recorders, since no media is looked at in this test.
    const [po, pr] = [await signedIn(owner), await signedIn(reader)];
    await openChannel(po, name);
    await openChannel(pr, name);

    await po.getByTitle('Трансляция').click();
    await po.locator('.cw-menu button', { hasText: 'Запланировать трансляцию' }).click();
    const dialog = po.locator('.cb-dialog');
    await dialog.getByPlaceholder('Название трансляции (необязательно)').fill('Большой эфир');
    // A title is not enough: the button stays disabled until a day and a time are chosen.
    expect(await dialog.getByRole('button', { name: 'Запланировать' }).isDisabled()).toBe(true);
    // Next month's 15th, at 18:30.
    await dialog.locator('.app-date__trigger').click();
    await dialog.getByTitle('Следующий месяц').click();
    // Every month has a 15th, and taking it from next month keeps the date in the future whatever
    // day the test runs on. The anchored pattern lets nothing but spaces stand around the number.
    await dialog.locator('.app-date__day:not(.other)', { hasText: /^\s*15\s*$/ }).click();
    await dialog.locator('.app-time__trigger').click();
    await dialog.locator('[data-hour="18"]').click();
    await dialog.locator('[data-minute="30"]').click();
    await dialog.getByRole('button', { name: 'Запланировать' }).click();
    await dialog.waitFor({ state: 'detached' });

    const row = pr.locator('[data-testid="scheduled-broadcast"]');
    await row.waitFor();
    expect(await row.textContent()).toContain('Большой эфир');
    expect(await row.textContent()).toMatch(/в 18:30/);
    expect(await pr.locator('.cb-scheduled__head').textContent()).toContain('Запланированные трансляции (1)');
    // The subscriber sees the row without a delete button; the owner's row has one and is used
    // next.
    expect(await row.getByTitle('Удалить').count()).toBe(0);

    await po.locator('[data-testid="scheduled-broadcast"]').getByTitle('Удалить').click();
    // The subscriber's row is awaited first: it must go without a reload of his page.
    await row.waitFor({ state: 'detached' });
    await po.locator('[data-testid="scheduled-broadcast"]').waitFor({ state: 'detached' });
  });
});
