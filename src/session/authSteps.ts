// The steps of entering and leaving a session that belong to other parts of the application
// (background, event socket, encryption keys, push, stores).
export const authSteps = {
  syncWallpaper(chatWallpaper: string | null | undefined): void {
    void chatWallpaper;
  },
  connectSocket(token: string): void {
    void token;
  },
  async initE2EKeys(): Promise<void> {},
  async disablePush(): Promise<void> {},
  disconnectSocket(): void {},
  clearKeyCache(): void {},
  resetStores(): void {},
};
