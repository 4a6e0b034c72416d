// Which opened chats keep their loaded messages: the most recently opened ones. A chat that falls
// out of them lets its list go; opened again, it loads its newest page as every opening does.
// Pending texts and running uploads are kept by their own modules and do not hold a list.

/** Opened chats whose loaded messages stay held. */
export const HELD_CHATS = 10;

/** The chats opened most recently, the last one first, once `chatId` has been opened. */
export function openedRecently(recent: readonly string[], chatId: string, max = HELD_CHATS): string[] {
  const next = [chatId];
  for (const id of recent) if (id !== chatId && next.length < max) next.push(id);
  return next;
}

/** The chats of `before` that are no longer among the recently opened `after`. */
export function fallenOut(before: readonly string[], after: readonly string[]): string[] {
  const kept = new Set(after);
  return before.filter((id) => !kept.has(id));
}
