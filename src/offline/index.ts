// The device cache of the signed-in user's session: the chat list, the folders, the user's own
// record and the newest messages of the most recent chats, kept in IndexedDB under the user's id.
// A start without a network shows them at once; a start with one shows them before the server
// answers, and the server's answers then replace them. Loaded on demand by the session steps, and
// removed whenever the tokens are dropped (sign-out, a refused sign-in, tokens found gone).
import { toRaw } from 'vue';
import type { Chat } from '@contract/records';
import { getAccessToken } from '@/api/tokens';
import { onSignOut } from '@/app/signOutHooks';
import { useChatStore } from '@/stores/chat';
import { useFolderStore } from '@/stores/folder';
import { useMessageStore } from '@/stores/message';
import { openPage } from '@/stores/messageFeed';
import { serverCopies } from '@/stores/serverCopies';
import { useUserStore } from '@/stores/user';
import { readKept, type KeptSession } from './cacheReader';
import { createIdbStorage } from './cacheStorage';
import { createCacheWriter, type CacheSource, type CacheWriter } from './cacheWriter';
import { keptUserId, setKeptUserId } from './marker';
import { peerKeys } from './peerKeys';

export type { KeptSession } from './cacheReader';

/** How long after a change the write waits (changes in between go with it). */
const WRITE_DELAY_MS = 2000;
/** The work of one idle period, at least and at most. */
const SLICE_MIN_MS = 4;
const SLICE_MAX_MS = 10;
/** A page that is never idle still writes, this long after asking. */
const IDLE_TIMEOUT_MS = 10_000;

const MESSAGE_CHANGES = new Set(['setMessages', 'addMessage', 'updateMessage', 'appendNewer']);
const CHAT_CHANGES = new Set(['updateLastMessage', 'incrementUnread', 'clearUnread', 'mergeChat']);

const storage = createIdbStorage();
/** True while kept records are put into the stores: that is no change to write back. */
let restoring = false;
let following: { writer: CacheWriter; stop(): void } | null = null;

export function readKeptSession(userId: string): Promise<KeptSession | null> {
  return readKept(storage, userId);
}

/** Shows the kept chats and folders where the server's have not come yet. */
export function showKept(kept: KeptSession): void {
  peerKeys.load(kept.peerKeys);
  const chatStore = useChatStore();
  const folderStore = useFolderStore();
  restoring = true;
  try {
    if (!chatStore.chatsLoaded && chatStore.chats.length === 0) chatStore.setChats(kept.chats);
    if (kept.folders && folderStore.folders.length === 0) folderStore.folders = kept.folders;
  } finally {
    restoring = false;
  }
}

/** Opens the kept messages as pages are opened, each into a chat that holds none yet. */
export async function openKeptMessages(kept: KeptSession): Promise<void> {
  const messageStore = useMessageStore();
  await Promise.all(
    [...kept.messages].map(async ([chatId, list]) => {
      try {
        const readable = await openPage(list);
        if (messageStore.messages.has(chatId)) return;
        restoring = true;
        try {
          messageStore.setMessages(chatId, readable);
        } finally {
          restoring = false;
        }
      } catch (err) {
        console.warn('Kept messages could not be opened:', err instanceof Error ? err.message : err);
      }
    }),
  );
}

function idle(run: (timeLeft: () => number) => void): () => void {
  const start = (available: number) => {
    const end = performance.now() + Math.min(SLICE_MAX_MS, Math.max(SLICE_MIN_MS, available));
    run(() => end - performance.now());
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => start(deadline.timeRemaining()), {
      timeout: IDLE_TIMEOUT_MS,
    });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => start(SLICE_MIN_MS));
  return () => clearTimeout(timer);
}

function later(run: () => void): () => void {
  const timer = setTimeout(run, WRITE_DELAY_MS);
  return () => clearTimeout(timer);
}

function pageSource(): CacheSource {
  const chatStore = useChatStore();
  const messageStore = useMessageStore();
  const folderStore = useFolderStore();
  const userStore = useUserStore();
  return {
    user: () => (userStore.currentUser ? toRaw(userStore.currentUser) : null),
    chatIds: () => toRaw(chatStore.chats).map((chat) => chat.id),
    chat: (chatId) => {
      const chat = chatStore.findChat(chatId);
      return chat ? toRaw(chat) : undefined;
    },
    recentChatIds: (count) => chatStore.sortedChats.slice(0, count).map((chat) => chat.id),
    folders: () => toRaw(folderStore.folders),
    messages: (chatId) =>
      serverCopies.isFromServer(chatId) && messageStore.reachesNewest(chatId)
        ? messageStore.getMessages(chatId)
        : null,
    forms: serverCopies,
    peerKeys: () => peerKeys.entries(),
  };
}

/** What is noted of held messages is cut down to what the page still holds. */
function pruneNoted(): void {
  const held = new Set<string>();
  for (const list of toRaw(useMessageStore().messages).values()) for (const m of list) held.add(m.id);
  for (const chat of toRaw(useChatStore().chats)) if (chat.lastMessage) held.add(chat.lastMessage.id);
  serverCopies.keepOnly(held);
}

/** Follows the stores' changes into the writer; gives the way to stop. */
function followStores(writer: CacheWriter): () => void {
  const chatStore = useChatStore();
  const messageStore = useMessageStore();
  const folderStore = useFolderStore();
  const userStore = useUserStore();
  const stops = [
    chatStore.$onAction(({ name, args }) => {
      if (restoring) return;
      if (name === 'setChats') writer.chatsReplaced();
      else if (CHAT_CHANGES.has(name)) writer.chatChanged(args[0] as string);
      else if (name === 'addChat' || name === 'replaceChat') {
        writer.chatChanged((args[0] as Chat).id);
        writer.listChanged();
      } else if (name === 'removeChat') writer.listChanged();
    }, true),
    // The new-message road passes here: a name looked up and a chat id noted, nothing more.
    messageStore.$onAction(({ name, args }) => {
      if (restoring || !MESSAGE_CHANGES.has(name)) return;
      const chatId = args[0] as string;
      // Besides the newest page, only a chat emptied by the server replaces a list.
      if (name === 'setMessages') serverCopies.noteFromServer(chatId);
      writer.messagesChanged(chatId);
    }, true),
    folderStore.$onAction(({ name, after }) => {
      if (name !== 'setActiveFolder' && name !== 'reset') after(() => writer.foldersChanged());
    }, true),
    userStore.$onAction(({ name, after }) => {
      if (name === 'setCurrentUser') after(() => writer.userChanged());
    }, true),
  ];
  peerKeys.follow(() => writer.peerKeysChanged());
  const onHidden = () => {
    if (document.visibilityState === 'hidden') void writer.flushNow();
  };
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    for (const stop of stops) stop();
    peerKeys.follow(null);
    document.removeEventListener('visibilitychange', onHidden);
  };
}

/**
 * From now on the device keeps the session of `userId`: whatever it held of another user goes, and
 * every change of the stores is written a while later. `kept` is what was read back at the start.
 * The held messages are written in the server's form as noted since the session started
 * (`serverCopies`, started by the session steps before any message reached the stores).
 */
export function keepSession(userId: string, kept: KeptSession | null): void {
  following?.stop();
  if (keptUserId() !== userId) {
    kept = null;
    void storage.clear().catch(() => undefined);
  }
  setKeptUserId(userId);
  const writer = createCacheWriter(
    {
      storage,
      userId,
      source: pageSource(),
      later,
      idle,
      signedIn: () => getAccessToken() !== null,
      signedOut: () => void forgetDevice(),
      written: pruneNoted,
      partial: () => useChatStore().chatsPartial,
    },
    kept?.records ?? null,
  );
  const stopFollowing = followStores(writer);
  // Stops writing at once; sign-out then removes what is kept.
  const stopSignOut = onSignOut(() => writer.stop());
  following = {
    writer,
    stop() {
      writer.stop();
      stopFollowing();
      stopSignOut();
    },
  };
  // What the page holds already: the user, the folders, the peers' keys, and (with nothing kept)
  // the whole list.
  writer.userChanged();
  writer.foldersChanged();
  writer.peerKeysChanged();
  if (!kept) writer.chatsReplaced();
}

/** Removes everything the device keeps of the session (the tokens are gone). */
export async function forgetDevice(): Promise<void> {
  following?.stop();
  following = null;
  serverCopies.stop();
  peerKeys.clear();
  try {
    await storage.clear();
  } catch (err) {
    console.warn('The device cache could not be removed:', err instanceof Error ? err.message : err);
  } finally {
    setKeptUserId(null);
  }
}
