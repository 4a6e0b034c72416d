// The people offered while the sidebar's search field is entered and still empty.
import type { Chat } from '@contract/records';

export interface FrequentContact {
  id: string;
  displayName: string;
  avatar: string | null;
}

export const FREQUENT_CONTACTS_LIMIT = 8;

/** Walks the chats newest first; each person once, taken from personal chats only. */
export function frequentContacts(sortedChats: readonly Chat[], currentUserId: string): FrequentContact[] {
  const seen = new Set<string>();
  const contacts: FrequentContact[] = [];
  for (const chat of sortedChats) {
    if (chat.type !== 'PERSONAL') continue;
    for (const member of chat.members ?? []) {
      if (member.userId === currentUserId || seen.has(member.userId)) continue;
      seen.add(member.userId);
      contacts.push({
        id: member.userId,
        displayName: member.user?.displayName ?? '',
        avatar: member.user?.avatar ?? null,
      });
    }
    if (contacts.length >= FREQUENT_CONTACTS_LIMIT) break;
  }
  return contacts;
}

/** The text before the first space, as shown under a contact's avatar. */
export function firstWord(name: string): string {
  return name.split(' ')[0] ?? '';
}
