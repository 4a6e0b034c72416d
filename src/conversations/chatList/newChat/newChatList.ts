// Whom the new chat dialog lists: the people of the user's personal chats (filtered on the device)
// and the server's search results, each person once.
import type { Chat, User } from '@contract/records';

export interface Presence {
  isUserOnline(userId: string): boolean;
  getLastSeen(userId: string): string | undefined;
}

/** The other members of the user's personal chats, each once, in chat-list order. */
export function personalChatPeers(
  chats: readonly Chat[],
  currentUserId: string | null,
  presence: Presence,
): User[] {
  if (!currentUserId) return [];
  const seen = new Set<string>();
  const out: User[] = [];
  for (const chat of chats) {
    if (chat.type !== 'PERSONAL') continue;
    for (const member of chat.members ?? []) {
      if (member.userId === currentUserId || seen.has(member.userId)) continue;
      seen.add(member.userId);
      const u = member.user;
      out.push({
        id: member.userId,
        username: u?.username ?? '',
        displayName: u?.displayName ?? '',
        avatar: u?.avatar ?? null,
        isOnline: presence.isUserOnline(member.userId) || Boolean(u?.isOnline),
        lastSeen: presence.getLastSeen(member.userId) ?? u?.lastSeen,
      });
    }
  }
  return out;
}

/** The rows under the search field. */
export function newChatRows(options: {
  mode: 'search' | 'group' | 'channel';
  query: string;
  contacts: readonly User[];
  results: readonly User[];
  selected: readonly User[];
}): User[] {
  const q = options.query.trim().toLowerCase();
  const chosen = new Set(options.selected.map((u) => u.id));
  if (!q)
    return options.mode === 'search'
      ? [...options.contacts]
      : options.contacts.filter((u) => !chosen.has(u.id));
  const found = new Set(options.results.map((u) => u.id));
  const matching = options.contacts.filter(
    (u) =>
      !found.has(u.id) &&
      !chosen.has(u.id) &&
      ((u.displayName ?? '').toLowerCase().includes(q) || (u.username ?? '').toLowerCase().includes(q)),
  );
  return [...matching, ...options.results.filter((u) => !chosen.has(u.id))];
}
