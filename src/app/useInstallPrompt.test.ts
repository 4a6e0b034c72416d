/*
 * Covers the install prompt's state from both sources of the event: the window slot filled before
 * the state exists, and a browser event dispatched later. Tests call `createInstallPrompt` for a
 * new state each time, not the page-wide `useInstallPrompt`, which would carry flags from one test
 * to the next. The slot and the display mode are reset before each test, since the state reads
 * both as it is created.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createInstallPrompt, type InstallPromptEvent } from './useInstallPrompt';

/**
 * A real `Event`, so it can be dispatched on the window; without `cancelable`, `preventDefault`
 * would have no effect and `defaultPrevented` would stay false.
 */
function promptEvent(outcome: 'accepted' | 'dismissed'): InstallPromptEvent {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as InstallPromptEvent;
  event.prompt = vi.fn(async () => {});
  event.userChoice = Promise.resolve({ outcome });
  return event;
}

function standalone(matches: boolean): void {
  window.matchMedia = ((query: string) => ({ matches: matches && query.includes('standalone') })) as never;
}

beforeEach(() => {
  window.__pwaInstallPrompt = null;
  standalone(false);
});

describe('install prompt', () => {
  test('a prompt captured by the page script is offered and used once', async () => {
    const early = promptEvent('dismissed');
    window.__pwaInstallPrompt = early;
    const state = createInstallPrompt();
    expect(state.canInstall.value).toBe(true);

    await state.install();
    // The first call emptied both the held event and the slot, so this one returns before
    // prompting.
    await state.install();

    expect(early.prompt).toHaveBeenCalledTimes(1);
    expect([state.canInstall.value, state.isInstalled.value]).toEqual([false, false]);
    expect(window.__pwaInstallPrompt).toBeNull();
  });

  test('a later browser offer is captured, and accepting it marks the app installed', async () => {
    const state = createInstallPrompt();
    // Nothing has been offered yet, so this returns early and leaves the state able to take a
    // later offer.
    await state.install();
    expect(state.canInstall.value).toBe(false);

    const offer = promptEvent('accepted');
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect([state.canInstall.value, window.__pwaInstallPrompt]).toEqual([true, offer]);

    await state.install();
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect([state.canInstall.value, state.isInstalled.value]).toEqual([false, true]);
  });

  test('"appinstalled" clears the held prompt', () => {
    window.__pwaInstallPrompt = promptEvent('accepted');
    const state = createInstallPrompt();
    window.dispatchEvent(new Event('appinstalled'));
    expect([state.canInstall.value, state.isInstalled.value]).toEqual([false, true]);
    expect(window.__pwaInstallPrompt).toBeNull();
  });

  test('standalone display mode counts as installed from the start', () => {
    standalone(true);
    expect(createInstallPrompt().isInstalled.value).toBe(true);
  });
});
