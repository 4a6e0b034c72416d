/*
 * Checks the chosen chat background and the built-in catalogue it is picked from. The first group
 * loads a fresh module over a prepared storage and follows the choice from there to the active id,
 * the catalogue entry, the style and back into storage. The second group reads the catalogue
 * directly: the order of the entries, the SVG tiles inside the pattern backgrounds, and the
 * gradients.
 */
import { describe, expect, test, vi } from 'vitest';
import { builtInWallpapers } from './wallpapers';

async function freshWallpaper(stored: string | null) {
  // The stored choice must be in place before the module is loaded again, so that each test starts
  // from its own value and not from the state of the one before.
  vi.resetModules();
  localStorage.clear();
  if (stored !== null) localStorage.setItem('chatWallpaper', stored);
  const { useWallpaper } = await import('./useWallpaper');
  return useWallpaper();
}

/**
 * Takes the SVG out of a background's data address and undoes the percent-encoding. The pattern
 * reads up to the next double quote, so it relies on the quotes inside the SVG being encoded.
 */
function decodeTile(background: string): string {
  const match = /url\("data:image\/svg\+xml,([^"]+)"\)/.exec(background);
  if (!match) throw new Error(`no tile in ${background}`);
  return decodeURIComponent(match[1]!);
}

describe('useWallpaper', () => {
  test.each([
    { stored: null, id: null, name: undefined },
    { stored: 'waves', id: 'waves', name: 'Волны' },
    { stored: 'gone-since-last-release', id: 'gone-since-last-release', name: undefined },
  ])('stored $stored → active $id', async ({ stored, id, name }) => {
    const { activeWallpaperId, activeWallpaper, wallpaperStyle } = await freshWallpaper(stored);
    expect(activeWallpaperId.value).toBe(id);
    expect(activeWallpaper.value?.name).toBe(name);
    if (!name) expect(wallpaperStyle.value).toEqual({});
  });

  // "none", null and the empty string all mean no background: the active id becomes null and the
  // stored key is removed, not left holding "waves".
  test.each([
    { choice: 'gradient-ocean', id: 'gradient-ocean', stored: 'gradient-ocean' },
    { choice: 'none', id: null, stored: null },
    { choice: null, id: null, stored: null },
    { choice: '', id: null, stored: null },
  ])('setWallpaper($choice) over "waves"', async ({ choice, id, stored }) => {
    const { setWallpaper, activeWallpaperId } = await freshWallpaper('waves');
    setWallpaper(choice);
    expect(activeWallpaperId.value).toBe(id);
    expect(localStorage.getItem('chatWallpaper')).toBe(stored);
  });

  // A background named by the user's record replaces the device's choice and is stored; an empty
  // or absent one leaves "dots-light" in both places.
  test.each([
    { fromUser: 'waves', id: 'waves', stored: 'waves' },
    { fromUser: '', id: 'dots-light', stored: 'dots-light' },
    { fromUser: null, id: 'dots-light', stored: 'dots-light' },
    { fromUser: undefined, id: 'dots-light', stored: 'dots-light' },
  ])('syncFromUser($fromUser) over the device choice "dots-light"', async ({ fromUser, id, stored }) => {
    const { syncFromUser, activeWallpaperId, activeWallpaper } = await freshWallpaper('dots-light');
    syncFromUser(fromUser);
    expect(activeWallpaperId.value).toBe(id);
    expect(localStorage.getItem('chatWallpaper')).toBe(stored);
    if (fromUser === 'waves') expect(activeWallpaper.value?.name).toBe('Волны');
  });

  test('the style follows the active entry', async () => {
    const { setWallpaper, wallpaperStyle } = await freshWallpaper(null);
    setWallpaper('gradient-night');
    expect(wallpaperStyle.value).toEqual({
      background: 'linear-gradient(135deg, #0c0c1d 0%, #1a1a3e 50%, #2d1b4e 100%)',
      backgroundSize: 'cover',
    });
    // Going back to none must empty the style again, leaving nothing of the gradient behind.
    setWallpaper('none');
    expect(wallpaperStyle.value).toEqual({});
  });
});

describe('the built-in catalogue', () => {
  test('holds the backgrounds in their order, with unique ids', () => {
    // Comparing the whole list fixes the order, and as the twelve expected ids differ, it rules
    // out duplicates too.
    expect(builtInWallpapers.map((entry) => `${entry.id}:${entry.name}`)).toEqual([
      'none:Без фона',
      'chat-icons:Мессенджер',
      'dots-light:Точки',
      'dots-dark:Точки тёмные',
      'diagonal:Диагональ',
      'waves:Волны',
      'hexagons:Соты',
      'gradient-blue:Голубой',
      'gradient-green:Зелёный',
      'gradient-sunset:Закат',
      'gradient-ocean:Океан',
      'gradient-night:Ночь',
    ]);
  });

  test.each([
    { id: 'chat-icons', size: '300px 300px', previewOver: 'var(--bg-chat)' },
    { id: 'dots-light', size: '60px 60px', previewOver: '#f0f2f5' },
    { id: 'dots-dark', size: '60px 60px', previewOver: '#1a1a2e' },
    { id: 'diagonal', size: '40px 40px', previewOver: '#f5f5f0' },
    { id: 'waves', size: '100px 20px', previewOver: '#f0f4f8' },
    { id: 'hexagons', size: '56px 100px', previewOver: '#f2f2f2' },
  ])(
    'pattern $id: a $size tile over the chat colour, previewed over $previewOver',
    ({ id, size, previewOver }) => {
      const entry = builtInWallpapers.find((e) => e.id === id)!;
      expect(entry.style.backgroundSize).toBe(size);
      // The chat colour is the last layer, under the repeated tile, so the pattern follows the
      // colour in force.
      expect(entry.style.background).toMatch(/repeat, var\(--bg-chat\)$/);
      expect(entry.preview.endsWith(`, ${previewOver}`)).toBe(true);
      const svg = decodeTile(entry.style.background!);
      // Takes the numbers from the size: "100px 20px" gives 100 and 20. The SVG must have the same
      // dimensions as the background size, or the browser would scale the tile.
      const [w, h] = size.split(' ').map((s) => s.replace('px', ''));
      expect(svg).toContain(`width="${w}" height="${h}"`);
      // the tile must be a well-formed SVG, or the browser silently draws nothing
      expect(new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('parsererror')).toBeNull();
    },
  );

  // The fragments fix the geometry that lets tiles join: the wave, for example, enters at height
  // 10 on the left edge and leaves at height 10 on the right edge of its 100 by 20 tile.
  test.each([
    { id: 'chat-icons', contains: ['opacity="0.06"', '>💬</text>', 'x="260" y="280" font-size="13">⭐'] },
    {
      id: 'dots-light',
      contains: ['cx="30" cy="30" r="1.5" fill="#000" fill-opacity="0.07"', 'cx="60" cy="60"'],
    },
    { id: 'dots-dark', contains: ['fill="#fff" fill-opacity="0.06"'] },
    { id: 'diagonal', contains: ['M0 40 L40 0 M-10 10 L10 -10 M30 50 L50 30', 'stroke-opacity="0.04"'] },
    { id: 'waves', contains: ['M0 10 Q25 0 50 10 Q75 20 100 10'] },
    { id: 'hexagons', contains: ['28,66 0,50 0,16 28,0 56,16 56,50 28,66 28,100'] },
  ])('tile $id draws its shapes', ({ id, contains }) => {
    const svg = decodeTile(builtInWallpapers.find((e) => e.id === id)!.style.background!);
    for (const part of contains) expect(svg).toContain(part);
  });

  test('the chat-icons tile places eighteen glyphs', () => {
    const svg = decodeTile(builtInWallpapers.find((e) => e.id === 'chat-icons')!.style.background!);
    // The space after the tag name keeps the count to opening tags; with no match at all the
    // result is null and the check fails.
    expect(svg.match(/<text /g)).toHaveLength(18);
  });

  test.each([
    { id: 'gradient-blue', stops: '#667eea 0%, #764ba2 100%' },
    { id: 'gradient-green', stops: '#a8edea 0%, #fed6e3 100%' },
    { id: 'gradient-sunset', stops: '#f093fb 0%, #f5576c 100%' },
    { id: 'gradient-ocean', stops: '#4facfe 0%, #00f2fe 100%' },
    { id: 'gradient-night', stops: '#0c0c1d 0%, #1a1a3e 50%, #2d1b4e 100%' },
  ])('gradient $id covers the chat area and previews the same', ({ id, stops }) => {
    const entry = builtInWallpapers.find((e) => e.id === id)!;
    expect(entry.style).toEqual({ background: `linear-gradient(135deg, ${stops})`, backgroundSize: 'cover' });
    // A gradient needs no separate colour beneath it, so its preview is the very same text as its
    // background.
    expect(entry.preview).toBe(entry.style.background);
  });
});
