// What the chat list shows of the sorted chats: the archive apart, the pinned chats on top in the
// order they were pinned, and only the chats of the active folder while one is active.
import type { Chat } from '@contract/records';

export interface ArrangedChats {
  /** The rows of the list. */
  chats: Chat[];
  /** Chats in the archive (among those of the active folder): the "Архив" entry shows while any. */
  archived: Chat[];
}

export interface ArrangeOptions {
  folderChatIds: ReadonlySet<string> | null;
  showArchive: boolean;
  /**
   * The record the archive and pin flags are read from (by default the chat itself); the rows
   * are always the chats of `sorted`.
   */
  flagsOf?: (chat: Chat) => Chat;
}

const itself = (chat: Chat) => chat;

/**
 * `sorted` is the chat store's order (newest first). In the archive view the rows are the archived
 * chats in that order; otherwise the chats not archived, the pinned ones first.
 */
export function arrangeChats(sorted: readonly Chat[], options: ArrangeOptions): ArrangedChats {
  const flagsOf = options.flagsOf ?? itself;
  const pinnedTime = (chat: Chat) => {
    const at = flagsOf(chat).pinnedAt;
    return at ? Date.parse(at) : NaN;
  };
  const inFolder = options.folderChatIds
    ? sorted.filter((chat) => options.folderChatIds!.has(chat.id))
    : sorted;
  const archived = inFolder.filter((chat) => flagsOf(chat).archived);
  if (options.showArchive) return { chats: archived, archived };
  const pinned: Chat[] = [];
  const rest: Chat[] = [];
  for (const chat of inFolder) {
    if (flagsOf(chat).archived) continue;
    if (Number.isNaN(pinnedTime(chat))) rest.push(chat);
    else pinned.push(chat);
  }
  pinned.sort((a, b) => pinnedTime(a) - pinnedTime(b));
  return { chats: pinned.length > 0 ? [...pinned, ...rest] : rest, archived };
}

/** The sum of the unread counters of the chats whose ids are given (all when none are given). */
export function unreadOf(chats: readonly Chat[], ids: ReadonlySet<string> | null): number {
  let total = 0;
  for (const chat of chats) if (!ids || ids.has(chat.id)) total += chat.unreadCount ?? 0;
  return total;
}
