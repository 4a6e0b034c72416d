// The steps of entering and leaving a session that belong to other parts of the application
// (background, event socket, encryption keys, push, stores). Their modules are loaded on first use,
// so that the sign-in screens carry none of them; calls chained on one module keep their order.
import { resetAllStores } from '@/stores/reset';

const socketModule = () => import('@/realtime/socketClient');
const keysModule = () => import('@/e2e');
const pushModule = () => import('@/notifications/push');
const wallpaperModule = () => import('@/personalisation/useWallpaper');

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
};
