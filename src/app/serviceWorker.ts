// The offline shell's service worker: registered once on the web, never kept inside the phone
// wrapper (where an old registration from a browser visit would serve stale files).

/** Resolves once the page has loaded: the worker's first download of the build waits for the page's. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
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
    const existing = await container.getRegistration('/');
    if (!existing) await container.register('/sw-custom.js', { scope: '/' });
  } catch (err) {
    console.warn('Service worker registration failed:', err);
  }
}
