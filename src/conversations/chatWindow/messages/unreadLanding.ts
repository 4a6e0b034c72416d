// Where a chat opens: at the first of the messages that were unread when it was opened, or at the
// bottom when none were.
import type { Message } from '@contract/records';

/**
 * The id of the first unread message: the `unread`-th of the others' messages counted back from the
 * newest (one's own never count as unread). When more are unread than are loaded, the oldest loaded
 * one of theirs; null when nothing is unread.
 */
export function firstUnreadId(
  messages: readonly Message[],
  unread: number,
  currentUserId: string,
): string | null {
  if (unread <= 0) return null;
  let found: string | null = null;
  let counted = 0;
  for (let i = messages.length - 1; i >= 0 && counted < unread; i--) {
    const m = messages[i]!;
    // The server counts neither own messages nor service lines as unread.
    if (m.senderId === currentUserId || m.type === 'SERVICE') continue;
    found = m.id;
    counted++;
  }
  return found;
}

/** How many of the messages appended after `before` came from others: what the jump button counts. */
export function arrivedFromOthers(
  before: readonly Message[],
  now: readonly Message[],
  currentUserId: string,
): number {
  const last = before[before.length - 1]?.id;
  if (last === undefined) return 0;
  const at = now.findIndex((m) => m.id === last);
  // Not an append (a reload or a chat switch): nothing counts.
  if (at < 0) return 0;
  let count = 0;
  for (let i = at + 1; i < now.length; i++) if (now[i]!.senderId !== currentUserId) count++;
  return count;
}
