// The steps of entering and leaving a session that belong to other parts of the application
// (background, event socket, encryption keys, push, stores, the device cache). Their modules are
// loaded on first use, so that the sign-in screens carry none of them; calls chained on one module
// keep their order.
import type { KeptSession } from '@/offline';
import { keptUserId } from '@/offline/marker';
import { resetAllStores } from '@/stores/reset';

const socketModule = () => import('@/realtime/socketClient');
const keysModule = () => import('@/e2e');
const pushModule = () => import('@/notifications/push');
const wallpaperModule = () => import('@/personalisation/useWallpaper');
const offlineModule = () => import('@/offline');
const copiesModule = () => import('@/stores/serverCopies');

const reason = (err: unknown) => (err instanceof Error ? err.message : err);

/** With nothing kept to show, the device cache starts this long after the session, once idle. */
const CACHE_START_MS = 5000;
let cacheStart: ReturnType<typeof setTimeout> | undefined;
/** Noting the server's form of messages for the device cache, once a session has started. */
let noting: { stop(): void } | null = null;

function whenSettled(run: () => void): void {
  clearTimeout(cacheStart);
  cacheStart = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: CACHE_START_MS });
    else run();
  }, CACHE_START_MS);
}

export const authSteps = {
  syncWallpaper(chatWallpaper: string | null | undefined): void {
    void wallpaperModule().then((m) => m.useWallpaper().syncFromUser(chatWallpaper));
  },
  connectSocket(token: string): void {
    void socketModule().then((m) => m.connectSocket(token));
  },
  async initE2EKeys(): Promise<void> {
    await (await keysModule()).initE2EKeys();
  },
  async disablePush(): Promise<void> {
    await (await pushModule()).disablePush();
  },
  disconnectSocket(): void {
    void socketModule().then((m) => m.disconnectSocket());
  },
  clearKeyCache(): void {
    void keysModule().then((m) => m.clearKeyCache());
  },
  resetStores(): void {
    resetAllStores();
  },
  /** Runs `callback` after every establishment of the event socket; gives the way to stop. */
  onSocketConnected(callback: () => void): () => void {
    let stopped = false;
    void socketModule().then((m) => {
      if (!stopped) m.onSocketReconnect(callback);
    });
    return () => {
      stopped = true;
      void socketModule().then((m) => m.offSocketReconnect(callback));
    };
  },
  /** What the device kept of the session it last held; none when it keeps nothing. */
  async readKept(): Promise<KeptSession | null> {
    const userId = keptUserId();
    if (!userId) return null;
    try {
      return await (await offlineModule()).readKeptSession(userId);
    } catch (err) {
      console.warn('The device cache could not be read:', reason(err));
      return null;
    }
  },
  /**
   * Shows what was kept of this user's session, and keeps the session on the device from now on.
   * With nothing to show, the cache's code loads only once the start is over: until its first
   * write it only needs what is noted of the messages from here on.
   */
  async resumeDevice(userId: string, kept: KeptSession | null): Promise<void> {
    try {
      const { serverCopies } = await copiesModule();
      serverCopies.start();
      noting = serverCopies;
    } catch (err) {
      console.warn('The device cache is not available:', reason(err));
      return;
    }
    const own = kept?.user.id === userId ? kept : null;
    const start = async () => {
      try {
        const offline = await offlineModule();
        if (own) offline.showKept(own);
        offline.keepSession(userId, own);
        if (own) void offline.openKeptMessages(own);
      } catch (err) {
        // The session goes on without the device cache.
        console.warn('The device cache is not available:', reason(err));
      }
    };
    if (own) await start();
    else whenSettled(() => void start());
  },
  /** Removes what the device keeps of the session (with nothing kept, nothing is loaded). */
  async forgetDevice(): Promise<void> {
    clearTimeout(cacheStart);
    noting?.stop();
    noting = null;
    if (!keptUserId()) return;
    try {
      await (await offlineModule()).forgetDevice();
    } catch (err) {
      console.warn('The device cache could not be removed:', reason(err));
    }
  },
};
