// The offline shell's service worker: registered once on the web, never kept inside the phone
// wrapper (where an old registration from a browser visit would serve stale files).
export async function setUpServiceWorker(isNative: boolean): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const container = navigator.serviceWorker;
    if (isNative) {
      const registrations = await container.getRegistrations();
      await Promise.all(registrations.map((registration) => registration.unregister()));
      return;
    }
    const existing = await container.getRegistration('/');
    if (!existing) await container.register('/sw-custom.js', { scope: '/' });
  } catch (err) {
    console.warn('Service worker registration failed:', err);
  }
}
