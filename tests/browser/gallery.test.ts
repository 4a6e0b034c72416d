// The widget gallery, served by the real server from the built client, in both themes.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './fixtures';
import { screenshot } from './harness';

/**
 * Opens the gallery without an account and checks what the browser really computes: colours,
 * decoded images and focus. Each test gets its own page through one helper, which also fails on
 * script errors during loading, and closes that page's profile when done.
 */
const suite = useBrowserSuite();

async function openGallery(): Promise<Page> {
  const page = await suite.newPage();
  const errors: string[] = [];
  // The listener has to be attached before the navigation, or errors thrown while the page loads
  // would be missed. The check below covers those raised until the heading appears.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/gallery/index.html');
  await page.getByRole('heading', { name: 'Тёмная тема' }).waitFor();
  expect(errors).toEqual([]);
  return page;
}

describe('widget gallery', () => {
  test('both panels paint with their own palette', async () => {
    const page = await openGallery();
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
    // expected values are written that way.
    const background = (theme: string) =>
      page.locator(`section[data-theme="${theme}"]`).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background('light')).toBe('rgb(255, 255, 255)');
    expect(await background('dark')).toBe('rgb(26, 26, 46)');

    const confirmText = page.locator('section[data-theme="dark"] .app-confirm__title').first();
    expect(await confirmText.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(224, 224, 224)');

    // every widget is on the page, dialogs included
    for (const role of ['dialog', 'checkbox', 'switch', 'listbox'] as const) {
      expect(await page.getByRole(role).count()).toBeGreaterThan(0);
    }
    await screenshot(page, 'gallery-both-themes');
    await page.context().close();
  });

  test.each(['light', 'dark'])('%s panel on its own', async (theme) => {
    const page = await openGallery();
    const panel = page.locator(`section[data-theme="${theme}"]`);
    await panel.screenshot({ path: `test-results/gallery-${theme}.png` });
    // the pattern tiles decode as images (a malformed SVG would leave the tile blank)
    const tilesLoaded = await page.evaluate(async () => {
      // Takes the address out of the computed background, e.g. `url("x")` gives `x`. Elements
      // without such an image yield undefined and are filtered out.
      const urls = [...document.querySelectorAll<HTMLElement>('.wallpaper__chat')]
        .map((el) => /url\("([^"]+)"\)/.exec(getComputedStyle(el).backgroundImage)?.[1])
        .filter((url): url is string => !!url);
      const results = await Promise.all(
        urls.map(
          (src) =>
            new Promise<boolean>((resolve) => {
              const img = new Image();
              // A failed load resolves to false instead of rejecting, so Promise.all waits for
              // every tile and the test gets a result rather than an exception.
              img.onload = () => resolve(img.naturalWidth > 0);
              img.onerror = () => resolve(false);
              img.src = src;
            }),
        ),
      );
      return { count: urls.length, ok: results.every(Boolean) };
    });
    // `every` is true for an empty list, so without this count a page with no tiles would pass.
    expect(tilesLoaded.count).toBeGreaterThan(0);
    expect(tilesLoaded.ok).toBe(true);
    await page.context().close();
  });

  test('Tab reaches the buttons and shows a focus ring', async () => {
    const page = await openGallery();
    // the open dialogs took the focus; start from the top of the light panel instead
    await page.getByRole('heading', { name: 'Светлая тема' }).click();
    // The click on the heading moved the starting point for keyboard navigation, so Tab goes to
    // the first focusable element after it, the "primary" button.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { tag: el.tagName, text: el.textContent?.trim(), outline: style.outlineStyle };
    });
    expect(focused).toMatchObject({ tag: 'BUTTON', text: 'primary' });
    // Only the CSS outline is examined; a ring drawn purely with a box shadow would not satisfy
    // this.
    expect(focused.outline).not.toBe('none');
    await page.context().close();
  });
});
