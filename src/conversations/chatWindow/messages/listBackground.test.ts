/*
 * Checks the order in which a background is picked: the chat's picture, then the page's style,
 * then the theme colour. The page's style goes in as a function, so the last test can tell whether
 * it was read at all.
 */
import { describe, expect, test, vi } from 'vitest';
import { listBackground } from './listBackground';

describe('listBackground', () => {
  const cover = { backgroundSize: 'cover', backgroundPosition: 'center', backgroundRepeat: 'no-repeat' };

  // An empty page style counts as no wallpaper, so {} ends at the theme colour instead of giving a
  // list without a background.
  test.each([
    [
      "the chat's own picture covers the list",
      '/bg/sea.png',
      { background: 'red' },
      { backgroundImage: 'url("/bg/sea.png")', ...cover },
    ],
    [
      "an address that is no web or local one falls back to the page's wallpaper",
      'javascript:alert(1)',
      { background: 'red', backgroundSize: '40px' },
      { background: 'red', backgroundSize: '40px' },
    ],
    ["without a wallpaper of the chat's, the page's", null, { background: 'red' }, { background: 'red' }],
    ["without either, the theme's chat colour", null, {}, { background: 'var(--bg-chat)' }],
  ])('%s', (_name, wallpaper, page, expected) => {
    expect(listBackground(wallpaper, () => page)).toEqual(expected);
  });

  test("the page's wallpaper is not looked at when the chat has its own", () => {
    const page = vi.fn(() => ({ background: 'red' }));
    listBackground('/bg/sea.png', page);
    expect(page).not.toHaveBeenCalled();
  });
});
