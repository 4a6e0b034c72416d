// Stories between three people: A publishes a text and a picture to the contacts she chose, B (one
// of them) watches them run by themselves, A sees that B viewed them, C (a contact left out) sees
// and reaches nothing; deleting and expiry take the stories out of B's strip.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Story, StoryGroup } from '../../contract/records';
import { useBrowserSuite, type Account } from './fixtures';
import { screenshot } from './harness';

const suite = useBrowserSuite();
const { api, register, personalChat, sendText, signedIn } = suite;

async function contact(a: Account, b: Account): Promise<void> {
  await sendText(a, await personalChat(a, b), 'Привет!');
}

async function openStrip(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Истории', exact: true }).click();
  await page.locator('.story-bar').waitFor();
}

const entry = (page: Page, label: string) => page.locator('.story-bar__entry', { hasText: label });

/** A picture the browser itself can decode, made by its own canvas. */
async function pngFrom(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2196f3';
    ctx.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function publishText(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Новая история' }).click();
  await page.getByRole('heading', { name: 'Новый статус' }).waitFor();
  await page.getByRole('button', { name: 'Текст' }).click();
  await page.getByPlaceholder('Напишите статус...').fill(text);
  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await page.locator('.story-creator').waitFor({ state: 'detached' });
}

const media = (url: string, token?: string) =>
  fetch(`${suite.app.url}${url}`, token ? { headers: { authorization: `Bearer ${token}` } } : {});

describe('stories', () => {
  test('B watches A’s text and picture run on by themselves; A sees the view; C sees and reaches nothing', async () => {
    const a = await register('Анна Смирнова');
    const b = await register('Борис Котов');
    const c = await register('Вера Лисина');
    await contact(a, b);
    await contact(a, c);
    // A shows her stories to the chosen contacts only: B.
    const profile = new FormData();
    profile.append('storyPrivacy', 'SELECTED_CONTACTS');
    await api('/users/me', { method: 'PATCH', body: profile, token: a.accessToken });

    const pageA = await signedIn(a);
    await pageA.evaluate((id) => localStorage.setItem('storyAllowedUsers', JSON.stringify([id])), b.id);
    const pageB = await signedIn(b);
    const pageC = await signedIn(c);
    await pageB.getByRole('button', { name: 'Истории', exact: true }).waitFor();

    await publishText(pageA, 'Доброе утро');
    await pageA.getByRole('button', { name: 'Новая история' }).click();
    await pageA.locator('.story-creator input[accept="image/*"]').setInputFiles({
      name: 'sky.png',
      mimeType: 'image/png',
      buffer: await pngFrom(pageA),
    });
    await expect
      .poll(() => pageA.locator('.story-creator__canvas').evaluate((el: HTMLCanvasElement) => el.width))
      .toBe(64);
    expect(await pageA.locator('.story-creator__audience').textContent()).toBe('Выбранные');
    await pageA.getByRole('button', { name: 'Опубликовать' }).click();
    await pageA.locator('.story-creator').waitFor({ state: 'detached' });

    // Both stories reach B live: his strip shows A with a highlighted ring.
    await openStrip(pageB);
    await expect.poll(() => entry(pageB, 'Анна').getAttribute('data-unviewed')).toBe('true');
    await screenshot(pageB, 'stories-strip');
    await entry(pageB, 'Анна').click();
    const viewer = pageB.locator('.story-viewer');
    await viewer.getByText('Доброе утро').waitFor();
    expect(await viewer.textContent()).toContain('Анна Смирнова');
    const firstBar = viewer.locator('[data-test="story-progress"]').first();
    await expect
      .poll(() => firstBar.evaluate((el: HTMLElement) => parseFloat(el.style.width)))
      .toBeGreaterThan(0);
    expect(await viewer.locator('[data-test="story-progress"]').count()).toBe(2);
    // After 5 s the picture follows without a touch, loaded through B's own address.
    const picture = viewer.getByRole('img', { name: 'История' });
    await picture.waitFor({ timeout: 8000 });
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 5000 })
      .toBe(64);
    await screenshot(pageB, 'stories-viewer-picture');
    // The last story of the last contact closes the viewer; the ring is no longer highlighted.
    await viewer.waitFor({ state: 'detached', timeout: 8000 });
    expect(await entry(pageB, 'Анна').getAttribute('data-unviewed')).toBe('false');

    // A sees B among the viewers of her story, and so does the server's list.
    await openStrip(pageA);
    await entry(pageA, 'Мой').click();
    await expect.poll(() => pageA.getByLabel('Просмотры').textContent()).toContain('1');
    const mine = await api<Story[]>('/stories/mine', { token: a.accessToken });
    expect(mine.map((s) => (s.viewers as { userId: string }[]).map((v) => v.userId))).toEqual([
      [b.id],
      [b.id],
    ]);

    // C, a contact not chosen, has no ring and gets nothing of the stories.
    await pageC.reload();
    await openStrip(pageC);
    expect(await entry(pageC, 'Анна').count()).toBe(0);
    expect(await api<StoryGroup[]>('/stories/contacts', { token: c.accessToken })).toEqual([]);
    const view = await fetch(`${suite.app.url}/api/stories/${mine[1]!.id}/view`, {
      method: 'POST',
      headers: { authorization: `Bearer ${c.accessToken}` },
    });
    expect(view.status).toBe(404);
    const [groupOfB] = await api<StoryGroup[]>('/stories/contacts', { token: b.accessToken });
    const fileUrl = groupOfB!.stories[1]!.fileUrl!;
    expect((await media(fileUrl.split('?')[0]!, c.accessToken)).status).toBe(404);
    expect((await media(fileUrl.replace(b.id, c.id))).status).toBe(404);
    expect((await media(fileUrl)).status).toBe(200);
  });

  test('a deleted story leaves B’s strip live; expired stories are gone after a reload, their media 404', async () => {
    const a = await register('Алла Петрова');
    const b = await register('Богдан Орлов');
    await contact(a, b);
    const pageA = await signedIn(a);
    const pageB = await signedIn(b);
    await publishText(pageA, 'Скоро удалю');
    await openStrip(pageB);
    await entry(pageB, 'Алла').waitFor();

    await openStrip(pageA);
    await entry(pageA, 'Мой').click();
    await pageA.locator('.story-viewer').getByText('Скоро удалю').waitFor();
    await pageA.getByRole('button', { name: 'Удалить историю' }).click();
    await pageA.locator('.story-viewer').waitFor({ state: 'detached' });
    await expect.poll(() => entry(pageB, 'Алла').count()).toBe(0);

    // Stories that live two seconds.
    suite.app.server.ctx.config.storyTtlSec = 2;
    try {
      await publishText(pageA, 'Ненадолго');
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await pngFrom(pageA))], { type: 'image/png' }), 'p.png');
      await api('/stories', { method: 'POST', body: form, token: a.accessToken });
      await expect.poll(() => entry(pageB, 'Алла').count()).toBe(1);
      const [group] = await api<StoryGroup[]>('/stories/contacts', { token: b.accessToken });
      const fileUrl = group!.stories.find((s) => s.type === 'IMAGE')!.fileUrl!;
      expect((await media(fileUrl)).status).toBe(200);

      await new Promise((resolve) => setTimeout(resolve, 2200));
      await pageB.reload();
      await openStrip(pageB);
      expect(await entry(pageB, 'Алла').count()).toBe(0);
      expect((await media(fileUrl)).status).toBe(404);
    } finally {
      suite.app.server.ctx.config.storyTtlSec = 24 * 3600;
    }
  });
});
