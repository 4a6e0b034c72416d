// Writes the page's state to the device cache a while after it changes, when the page is idle, and
// only what changed: a new message rewrites its chat's record and that chat's kept messages, not
// the whole list. The work is cut into slices that each fit in an idle period, so a list of
// thousands of chats written after a start never holds the page for long.
import type { Chat, Message, User } from '@contract/records';
import type { Folder } from '@contract/folders';
import type { CacheStorage } from './cacheStorage';
import { KEPT_CHATS, keptKeys, keptMessages, serverFormOf, type ServerForms } from './keptRules';

/** Where the writer reads the page's state (raw records, never views of them). */
export interface CacheSource {
  user(): User | null;
  chatIds(): string[];
  chat(chatId: string): Chat | undefined;
  /** The ids of the first `count` chats in the list's order. */
  recentChatIds(count: number): string[];
  folders(): readonly Folder[];
  /** The chat's held messages when they came from the server in this session and reach its newest. */
  messages(chatId: string): readonly Message[] | null;
  forms: ServerForms;
  peerKeys(): Record<string, string>;
}

export interface CacheWriterDeps {
  storage: Pick<CacheStorage, 'setMany' | 'delMany'>;
  userId: string;
  source: CacheSource;
  /** Runs `run` once, a while from now; gives its cancel. */
  later(run: () => void): () => void;
  /** Runs `run` when the page is idle, with a clock of the milliseconds it may still take. */
  idle(run: (timeLeft: () => number) => void): () => void;
  /** False once the tokens are gone: then nothing more is written. */
  signedIn(): boolean;
  signedOut(): void;
  /** After every write that left nothing to do. */
  written?(): void;
  /** True while the page holds only part of the chat list: nothing is written until it holds all. */
  partial?(): boolean;
}

/** The records already on the device, as the reader found them; none: nothing is known of them. */
export interface KnownRecords {
  chatIds: string[];
  messageChats: string[];
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export function createCacheWriter(deps: CacheWriterDeps, known: KnownRecords | null) {
  const { source, userId } = deps;
  let userDirty = false;
  let foldersDirty = false;
  let keysDirty = false;
  let listDirty = known === null;
  let allChats = false;
  let writtenIds: string[] = known?.chatIds ?? [];
  const messageChats = new Set(known?.messageChats ?? []);
  const dirtyChats = new Set<string>();
  const dirtyMessages = new Set<string>();
  // Records whose server form is not known yet: tried again with the next write.
  const waitingChats = new Set<string>();
  const waitingMessages = new Set<string>();
  let cancel: (() => void) | null = null;
  let writing = false;
  let stopped = false;

  function pending(): boolean {
    return (
      userDirty ||
      foldersDirty ||
      keysDirty ||
      listDirty ||
      allChats ||
      dirtyChats.size > 0 ||
      dirtyMessages.size > 0
    );
  }

  function schedule(): void {
    if (stopped || cancel || writing) return;
    cancel = deps.later(() => {
      cancel = deps.idle((timeLeft) => void slice(timeLeft));
    });
  }

  function collectSmall(entries: [string, string][]): void {
    if (userDirty) {
      userDirty = false;
      const user = source.user();
      if (user) entries.push([keptKeys.user(userId), JSON.stringify(user)]);
    }
    if (foldersDirty) {
      foldersDirty = false;
      entries.push([keptKeys.folders(userId), JSON.stringify(source.folders())]);
    }
    if (keysDirty) {
      keysDirty = false;
      entries.push([keptKeys.peerKeys(userId), JSON.stringify(source.peerKeys())]);
    }
  }

  function collectList(entries: [string, string][], removed: string[]): void {
    if (!listDirty && !allChats) return;
    listDirty = false;
    const ids = source.chatIds();
    if (allChats) for (const id of ids) dirtyChats.add(id);
    allChats = false;
    if (sameIds(ids, writtenIds)) return;
    const before = new Set(writtenIds);
    const now = new Set(ids);
    for (const id of before) if (!now.has(id)) removed.push(keptKeys.chat(userId, id));
    for (const id of ids) if (!before.has(id)) dirtyChats.add(id);
    entries.push([keptKeys.chatIds(userId), JSON.stringify(ids)]);
    writtenIds = ids;
  }

  /** True when time ran out before every changed chat was taken. */
  function collectChats(entries: [string, string][], timeLeft: () => number): boolean {
    for (const id of dirtyChats) {
      if (entries.length > 0 && timeLeft() <= 0) return true;
      dirtyChats.delete(id);
      const chat = source.chat(id);
      if (!chat) continue;
      const shownLast = chat.lastMessage ?? null;
      const last = shownLast ? serverFormOf(shownLast, chat.type, source.forms) : null;
      if (shownLast && !last) {
        waitingChats.add(id);
        continue;
      }
      const record = last === shownLast ? chat : { ...chat, lastMessage: last };
      entries.push([keptKeys.chat(userId, id), JSON.stringify(record)]);
    }
    return false;
  }

  /** True when time ran out before every recent chat was taken. */
  function collectMessages(entries: [string, string][], removed: string[], timeLeft: () => number): boolean {
    const recent = source.recentChatIds(KEPT_CHATS);
    const inRecent = new Set(recent);
    let indexChanged = false;
    for (const id of messageChats) {
      if (inRecent.has(id)) continue;
      messageChats.delete(id);
      removed.push(keptKeys.messages(userId, id));
      indexChanged = true;
    }
    let unfinished = false;
    for (const id of recent) {
      if (!dirtyMessages.has(id) && messageChats.has(id)) continue;
      if (entries.length > 0 && timeLeft() <= 0) {
        unfinished = true;
        break;
      }
      dirtyMessages.delete(id);
      const held = source.messages(id);
      if (!held) continue;
      const kept = keptMessages(held, source.chat(id)?.type, source.forms);
      if (!kept) {
        waitingMessages.add(id);
        continue;
      }
      entries.push([keptKeys.messages(userId, id), JSON.stringify(kept)]);
      if (!messageChats.has(id)) {
        messageChats.add(id);
        indexChanged = true;
      }
    }
    // Changes of chats outside the recent ones keep nothing.
    if (!unfinished) dirtyMessages.clear();
    if (indexChanged) entries.push([keptKeys.messageChats(userId), JSON.stringify([...messageChats])]);
    return unfinished;
  }

  async function slice(timeLeft: () => number): Promise<void> {
    cancel = null;
    if (stopped) return;
    if (!deps.signedIn()) {
      stop();
      deps.signedOut();
      return;
    }
    if (deps.partial?.()) {
      schedule();
      return;
    }
    for (const id of waitingChats) dirtyChats.add(id);
    waitingChats.clear();
    for (const id of waitingMessages) dirtyMessages.add(id);
    waitingMessages.clear();

    writing = true;
    let unfinished = false;
    try {
      const entries: [string, string][] = [];
      const removed: string[] = [];
      collectSmall(entries);
      collectList(entries, removed);
      unfinished = collectChats(entries, timeLeft) || collectMessages(entries, removed, timeLeft);
      await deps.storage.delMany(removed);
      await deps.storage.setMany(entries);
    } catch (err) {
      console.warn('The device cache could not be written:', err instanceof Error ? err.message : err);
    } finally {
      writing = false;
    }
    if (stopped) return;
    if (unfinished) {
      cancel = deps.idle((left) => void slice(left));
      return;
    }
    deps.written?.();
    if (pending()) schedule();
  }

  function stop(): void {
    stopped = true;
    cancel?.();
    cancel = null;
  }

  const mark = (apply: () => void) => (): void => {
    apply();
    schedule();
  };

  return {
    userChanged: mark(() => (userDirty = true)),
    foldersChanged: mark(() => (foldersDirty = true)),
    peerKeysChanged: mark(() => (keysDirty = true)),
    /** The whole list was replaced (the server's answer): every chat is written again. */
    chatsReplaced: mark(() => (allChats = true)),
    /** Chats were added or removed. */
    listChanged: mark(() => (listDirty = true)),
    chatChanged(chatId: string): void {
      dirtyChats.add(chatId);
      schedule();
    },
    messagesChanged(chatId: string): void {
      dirtyMessages.add(chatId);
      schedule();
    },
    /** Writes what is pending at once, in one go (the page is being hidden). */
    async flushNow(): Promise<void> {
      if (stopped || writing || !pending() || deps.partial?.()) return;
      cancel?.();
      await slice(() => Infinity);
    },
    stop,
  };
}

export type CacheWriter = ReturnType<typeof createCacheWriter>;
