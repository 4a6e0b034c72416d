import { computed, effectScope, ref, watch, type Ref } from 'vue';
import { readStored, writeStored } from './storage';

export type ThemeName = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'theme';

// One theme for the whole page. A stored value other than "light"/"dark" is kept as it is and written
// to "data-theme" unchanged; the light palette, the document's default, then applies.
const theme: Ref<string> = ref(readStored(THEME_STORAGE_KEY) ?? 'light');
const isDark = computed(() => theme.value === 'dark');

function applyTheme(value: string): void {
  if (typeof document !== 'undefined') document.documentElement.setAttribute('data-theme', value);
}

// The attribute follows every change, whoever made it; the scope is detached so the watcher outlives
// any component that happened to call useTheme first.
let following = false;
function followTheme(): void {
  if (following) return;
  following = true;
  effectScope(true).run(() => {
    watch(theme, applyTheme, { flush: 'sync' });
  });
}

function setTheme(value: ThemeName): void {
  theme.value = value;
  writeStored(THEME_STORAGE_KEY, value);
}

function toggleTheme(): void {
  setTheme(theme.value === 'light' ? 'dark' : 'light');
}

export function useTheme() {
  followTheme();
  applyTheme(theme.value);
  return { theme, isDark, setTheme, toggleTheme };
}
