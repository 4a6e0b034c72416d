// Who is online: a count of connected sockets per user. The first socket of a user makes them
// online, the last one to go makes them offline; listeners hear both moments once.
export interface Presence {
  isOnline(userId: string): boolean;
  onlineIds(): string[];
  /** Called by the socket server; returns true when this socket made the user online. */
  connected(userId: string): boolean;
  /** Returns true when this socket was the user's last. */
  disconnected(userId: string): boolean;
  onChange(listener: (userId: string, online: boolean) => void): void;
}

export function createPresence(): Presence {
  const sockets = new Map<string, number>();
  const listeners: ((userId: string, online: boolean) => void)[] = [];
  const notify = (userId: string, online: boolean) => {
    for (const l of listeners) l(userId, online);
  };
  return {
    isOnline: (userId) => (sockets.get(userId) ?? 0) > 0,
    onlineIds: () => [...sockets.keys()],
    connected(userId) {
      const n = (sockets.get(userId) ?? 0) + 1;
      sockets.set(userId, n);
      if (n === 1) notify(userId, true);
      return n === 1;
    },
    disconnected(userId) {
      const n = (sockets.get(userId) ?? 0) - 1;
      if (n > 0) {
        sockets.set(userId, n);
        return false;
      }
      sockets.delete(userId);
      notify(userId, false);
      return true;
    },
    onChange: (listener) => void listeners.push(listener),
  };
}
