// The browser's install prompt, captured early by public/install-prompt.js into the page-level
// slot and offered later from the sidebar menu. One state for the whole page.
import { readonly, ref, type Ref } from 'vue';

/**
 * Declared here because TypeScript's DOM types do not include this non-standard event.
 */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

declare global {
  interface Window {
    __pwaInstallPrompt?: InstallPromptEvent | null;
  }
}

interface InstallState {
  canInstall: Ref<boolean>;
  isInstalled: Ref<boolean>;
  install(): Promise<void>;
}

/**
 * iOS Safari reports a home-screen launch through `navigator.standalone`, so either signal is
 * enough. A missing `matchMedia` counts as no match.
 */
function runsStandalone(): boolean {
  const query = window.matchMedia?.('(display-mode: standalone)');
  const iosStandalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return Boolean(query?.matches) || iosStandalone;
}

/**
 * Starts from the slot because the event may have fired before this ran. The two window listeners
 * are never removed, so each call adds a pair for the life of the page.
 */
export function createInstallPrompt(): InstallState {
  let deferred: InstallPromptEvent | null = window.__pwaInstallPrompt ?? null;
  const canInstall = ref(deferred !== null);
  const isInstalled = ref(runsStandalone());

  // Clears both references together: `install` falls back to the slot, so a used event left there
  // would be prompted again.
  function drop(): void {
    deferred = null;
    window.__pwaInstallPrompt = null;
  }

  window.addEventListener('beforeinstallprompt', (event) => {
    // Holds back the browser's own install prompt so that `install` can show it later.
    event.preventDefault();
    deferred = event as InstallPromptEvent;
    window.__pwaInstallPrompt = deferred;
    canInstall.value = true;
  });

  window.addEventListener('appinstalled', () => {
    canInstall.value = false;
    isInstalled.value = true;
    drop();
  });

  async function install(): Promise<void> {
    const event = deferred ?? window.__pwaInstallPrompt ?? null;
    if (!event) return;
    // A prompt is used once, whatever the outcome.
    drop();
    // Set before the first await, so the offer disappears while the dialog is still open.
    canInstall.value = false;
    try {
      await event.prompt();
      const choice = await event.userChoice;
      if (choice.outcome === 'accepted') isInstalled.value = true;
    } catch (err) {
      console.warn('Install prompt failed:', err);
    }
  }

  return { canInstall, isInstalled, install };
}

let state: InstallState | null = null;

/**
 * Creates the state on first use and shares it afterwards; callers get read-only flags, so only
 * the events and `install` change them.
 */
export function useInstallPrompt() {
  state ??= createInstallPrompt();
  return {
    canInstall: readonly(state.canInstall),
    isInstalled: readonly(state.isInstalled),
    install: state.install,
  };
}
