// The offline shell's service worker: registered once on the web, never kept inside the phone
// wrapper (where an old registration from a browser visit would serve stale files).

/** How long after the page's load the worker's first download of the build waits, then for an idle moment. */
const INSTALL_DELAY_MS = 3000;

/** Resolves once the page has loaded. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Resolves a while after the load, once the page is idle. The load comes before the main screen
 * fetches its lists and the parts it draws first, and the worker's first download of every file of
 * the build would take the connections and the server's time from those.
 */
function pageSettled(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback(() => resolve(), { timeout: INSTALL_DELAY_MS });
      } else resolve();
    }, INSTALL_DELAY_MS);
  });
}

export async function setUpServiceWorker(isNative: boolean): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const container = navigator.serviceWorker;
    if (isNative) {
      const registrations = await container.getRegistrations();
      await Promise.all(registrations.map((registration) => registration.unregister()));
      return;
    }
    // Installing fetches every file of the build: not while the page still fetches its own.
    await pageLoaded();
    if (await container.getRegistration('/')) return;
    await pageSettled();
    if (!(await container.getRegistration('/'))) await container.register('/sw-custom.js', { scope: '/' });
  } catch (err) {
    console.warn('Service worker registration failed:', err);
  }
}
