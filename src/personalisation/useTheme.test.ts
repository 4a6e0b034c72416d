/*
 * Checks the theme from the stored value to the "data-theme" attribute on the document's root.
 * Most of the tests go through freshTheme, which sets up the storage and hands back useTheme from
 * a newly loaded module. They cover the first application, setting and toggling, the state shared
 * between callers, and storage that throws.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// The theme is one per page and reads the storage when its module loads, so every test loads a fresh copy.
async function freshTheme(stored: string | null) {
  // Dropping the module cache makes the import below run the module again; the storage must be
  // filled before that import, which reads it.
  vi.resetModules();
  localStorage.clear();
  if (stored !== null) localStorage.setItem('theme', stored);
  // The attribute outlives a module reload, so a value left by an earlier test could pass for a
  // fresh one.
  document.documentElement.removeAttribute('data-theme');
  const { useTheme } = await import('./useTheme');
  return useTheme;
}

beforeEach(() => localStorage.clear());

describe('useTheme', () => {
  test.each([
    { stored: null, applied: 'light' },
    { stored: 'dark', applied: 'dark' },
    { stored: 'light', applied: 'light' },
    { stored: 'sepia', applied: 'sepia' },
  ])('stored $stored is on the root the moment useTheme is called', async ({ stored, applied }) => {
    const useTheme = await freshTheme(stored);
    const { theme } = useTheme();
    // synchronously: no tick in between, so the first screen already has the right colours
    expect(document.documentElement.getAttribute('data-theme')).toBe(applied);
    expect(theme.value).toBe(applied);
  });

  test('setTheme and toggleTheme store the value and keep the root in step', async () => {
    const useTheme = await freshTheme(null);
    const { theme, isDark, setTheme, toggleTheme } = useTheme();

    setTheme('dark');
    expect(localStorage.getItem('theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(isDark.value).toBe(true);

    toggleTheme();
    expect([theme.value, localStorage.getItem('theme')]).toEqual(['light', 'light']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  test('an unknown stored value toggles to light', async () => {
    const useTheme = await freshTheme('sepia');
    // toggleTheme goes to dark only from exactly "light"; from "sepia", as from "dark", it goes to
    // light.
    useTheme().toggleTheme();
    expect(localStorage.getItem('theme')).toBe('light');
  });

  test('every user shares the one theme', async () => {
    const useTheme = await freshTheme(null);
    const first = useTheme();
    const second = useTheme();
    second.setTheme('dark');
    expect(first.theme.value).toBe('dark');
  });

  test('storage that throws does not break the theme', async () => {
    vi.resetModules();
    // The spies must be set before the import, since the module already reads the storage while
    // loading.
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      const { useTheme } = await import('./useTheme');
      const { theme, setTheme } = useTheme();
      expect(theme.value).toBe('light');
      setTheme('dark');
      expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    } finally {
      // Restored even when an expectation fails, or the throwing methods would leak into later
      // tests.
      getItem.mockRestore();
      setItem.mockRestore();
    }
  });
});
