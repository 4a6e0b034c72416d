// Who is online: the connected sockets of each user. The first socket of a user makes them online,
// the last one to go makes them offline; listeners hear both moments once. This one keeps the
// sockets of one process in memory.
export interface Presence {
  isOnline(userId: string): Promise<boolean>;
  /** The ones of these users that are online. */
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;
  /** A socket of the user connected; true when it made the user online. */
  connected(userId: string, socketId: string): Promise<boolean>;
  /** A socket went; true when it was the user's last anywhere. */
  disconnected(userId: string, socketId: string): Promise<boolean>;
  onChange(listener: (userId: string, online: boolean) => void): void;
  close(): Promise<void>;
}

export function createPresence(): Presence {
  const sockets = new Map<string, Set<string>>();
  const listeners: ((userId: string, online: boolean) => void)[] = [];
  const notify = (userId: string, online: boolean) => {
    for (const l of listeners) l(userId, online);
  };
  return {
    isOnline: async (userId) => sockets.has(userId),
    onlineAmong: async (userIds) => new Set(userIds.filter((id) => sockets.has(id))),
    async connected(userId, socketId) {
      const own = sockets.get(userId) ?? new Set<string>();
      const first = own.size === 0;
      own.add(socketId);
      sockets.set(userId, own);
      if (first) notify(userId, true);
      return first;
    },
    async disconnected(userId, socketId) {
      const own = sockets.get(userId);
      if (!own || !own.delete(socketId)) return false;
      if (own.size > 0) return false;
      sockets.delete(userId);
      notify(userId, false);
      return true;
    },
    onChange: (listener) => void listeners.push(listener),
    close: async () => sockets.clear(),
  };
}
