// The one road by which messages from the server reach the message store. Pages (the newest one
// and older ones) and the realtime "message:new" and "message:edited" are decrypted here before
// they are stored, so a new loader cannot show envelopes by forgetting to. What stays as the
// server sent it stays so on purpose: "message:deleted" payloads, the quoted text inside `replyTo`
// and forwarded copies. The user's own sends are already plain and are stored through `keep`. What
// a message looked like before it was opened is noted for the device cache (./serverCopies.ts).
import type { Chat, Message } from '@contract/records';
import { messageApi } from '@/api/messageApi';
import { decryptMessageContent, decryptMessages } from '@/e2e';
import { ENCRYPTION_FAILED_TEXT, isEncryptedEnvelope, retryUnreadable, type ReadAgain } from '@/e2e';
import { useChatStore } from './chat';
import { useMessageStore } from './message';
import { serverCopies } from './serverCopies';

/** What the intake needs of the message store. */
export interface IntakeMessageStore {
  addMessage(chatId: string, message: Message): void;
  updateMessage(chatId: string, message: Message): void;
}

/** What the intake needs of the chat store. */
export interface IntakeChatStore {
  findChat(chatId: string): Chat | undefined;
  updateLastMessage(chatId: string, message: Message | null): void;
}

export interface MessageIntakeDeps {
  messages: IntakeMessageStore;
  chats: IntakeChatStore;
  decryptMessage(message: Message): Promise<Message>;
}

/** Single messages: new and edited ones from the server, deleted ones, and the user's own sends. */
export function createMessageIntake(deps: MessageIntakeDeps) {
  const { messages, chats } = deps;

  /** Makes `message` its chat's last one, unless the chat already shows a newer one. */
  function showLast(chatId: string, message: Message): void {
    const shown = chats.findChat(chatId)?.lastMessage;
    if (shown && shown.id !== message.id && shown.createdAt > message.createdAt) return;
    chats.updateLastMessage(chatId, message);
  }

  /**
   * Stores a message that is already readable and makes it its chat's last message, in the same
   * task: the bubble and the chat list's line are drawn by one frame.
   */
  function keep(chatId: string, message: Message): void {
    messages.addMessage(chatId, message);
    showLast(chatId, message);
  }

  function replaceHeld(message: Message): void {
    messages.updateMessage(message.chatId, message);
    if (chats.findChat(message.chatId)?.lastMessage?.id === message.id) {
      chats.updateLastMessage(message.chatId, message);
    }
  }

  /** A "message:new": decrypted, stored once, and made its chat's last message. */
  async function receiveNew(incoming: Message): Promise<Message> {
    const message = await deps.decryptMessage(incoming);
    keep(message.chatId, message);
    return message;
  }

  /** A "message:edited": decrypted, then put in place of the held copy (and of the chat's last). */
  async function receiveEdited(incoming: Message): Promise<Message> {
    const message = await deps.decryptMessage(incoming);
    replaceHeld(message);
    return message;
  }

  /** A deleted message carries no text to decrypt; it takes the held copy's place as it is. */
  function receiveDeleted(message: Message): void {
    replaceHeld(message);
  }

  return { keep, receiveNew, receiveEdited, receiveDeleted };
}

/** What the page loader needs of the message store. */
export interface PageMessageStore {
  setMessages(chatId: string, list: Message[]): void;
  prependMessages(chatId: string, older: Message[]): void;
  getMessages(chatId: string): Message[];
  markHistoryStart(chatId: string): void;
  appendNewer(chatId: string, newer: Message[], reachedNewest: boolean): void;
  getSetAside(chatId: string): Message[];
}

export interface PageLoaderDeps {
  messages: PageMessageStore;
  fetchPage(chatId: string, cursor?: string): Promise<Message[]>;
  /** The page just newer than the message `after`, oldest first. */
  fetchNewer(chatId: string, after: string): Promise<Message[]>;
  /** The size of a full page: a shorter page of newer messages ends at the newest. */
  pageSize: number;
  decryptPage(list: Message[]): Promise<Message[]>;
}

/** Pages of a chat's history, decrypted as a whole before they are stored. */
export function createPageLoader(deps: PageLoaderDeps) {
  const { messages } = deps;

  /**
   * The chat's newest page replaces what is held (which then no longer reaches the chat's start).
   * Messages that reached the store while the page was on its way (a realtime "message:new", the
   * answer of the user's own send) are newer than the page's newest and stay after it: the page
   * was read before they were stored.
   */
  async function loadNewest(chatId: string): Promise<Message[]> {
    const page = await deps.decryptPage(await deps.fetchPage(chatId));
    const newest = page[page.length - 1];
    const inPage = new Set(page.map((m) => m.id));
    const held = [...messages.getMessages(chatId), ...messages.getSetAside(chatId)];
    const arrived = newest ? held.filter((m) => !inPage.has(m.id) && m.createdAt >= newest.createdAt) : [];
    messages.setMessages(chatId, arrived.length > 0 ? [...page, ...arrived] : page);
    return page;
  }

  /**
   * The page just older than `cursor`, prepended. An empty answer records that the history begins
   * at the held list. Neither is done when the list was replaced meanwhile (the newest page after a
   * reconnection) and no longer starts at the cursor: put before it, the page would leave a gap.
   * Resolves to the number of messages prepended.
   */
  async function loadOlder(chatId: string, cursor: string): Promise<number> {
    const startsAtCursor = () => messages.getMessages(chatId)[0]?.id === cursor;
    const page = await deps.fetchPage(chatId, cursor);
    if (page.length === 0) {
      if (startsAtCursor()) messages.markHistoryStart(chatId);
      return 0;
    }
    const readable = await deps.decryptPage(page);
    if (!startsAtCursor()) return 0;
    messages.prependMessages(chatId, readable);
    return page.length;
  }

  /**
   * The page just newer than `after`, put after the held messages, for a list that let its newest
   * ones go. A page shorter than a full one reaches the chat's newest message. Nothing is put in
   * when the held list no longer ends at `after` (it was replaced meanwhile).
   */
  async function loadNewer(chatId: string, after: string): Promise<number> {
    const page = await deps.decryptPage(await deps.fetchNewer(chatId, after));
    if (messages.getMessages(chatId).at(-1)?.id !== after) return 0;
    messages.appendNewer(chatId, page, page.length < deps.pageSize);
    return page.length;
  }

  return { loadNewest, loadOlder, loadNewer };
}

export type MessageIntake = ReturnType<typeof createMessageIntake>;
export type PageLoader = ReturnType<typeof createPageLoader>;

/** Messages in a page of newer ones: a shorter page ends at the chat's newest message. */
const NEWER_PAGE_SIZE = 50;

/** A message from the server made readable; its sealed form is noted for the device cache. */
export function openFromServer(message: Message): Promise<Message> {
  return decryptMessageContent(message).then((readable) => {
    serverCopies.noteOpened(message, readable);
    return readable;
  });
}

/** A page from the server (or one kept on the device) made readable, as `openFromServer` does. */
export function openPage(list: Message[]): Promise<Message[]> {
  return decryptMessages(list).then((readable) => {
    serverCopies.notePage(list, readable);
    return readable;
  });
}

export interface ChatOpening {
  /**
   * Asks for the newest page of the chat just chosen (null: none is), at the moment it is chosen:
   * the chat window's code may still be on its way and takes the page with `takeOpening`.
   */
  beginOpening(chatId: string | null): void;
  /** The page asked for as the chat was chosen, or a new request when none was asked for it. */
  takeOpening(chatId: string): Promise<Message[]>;
}

export type MessageFeed = MessageIntake & PageLoader & ChatOpening;

/** The newest page of the chat last chosen, until its window takes it. */
let opening: { chatId: string; page: Promise<Message[]> } | null = null;

/** The feed wired to the page's stores, the message endpoints and end-to-end decryption. */
export function useMessageFeed(): MessageFeed {
  const messages = useMessageStore();
  const chats = useChatStore();
  const intake = createMessageIntake({ messages, chats, decryptMessage: openFromServer });
  const loader = createPageLoader({
    messages,
    fetchPage: (chatId, cursor) =>
      cursor === undefined ? messageApi.getMessages(chatId) : messageApi.getMessages(chatId, cursor),
    fetchNewer: (chatId, after) => messageApi.getNewerMessages(chatId, after, NEWER_PAGE_SIZE),
    pageSize: NEWER_PAGE_SIZE,
    decryptPage: openPage,
  });
  return {
    ...intake,
    // The user's own sends are held with the typed text: the cache learns their sealed form from
    // the echo or the next page.
    keep(chatId, message) {
      serverCopies.noteTyped(message);
      intake.keep(chatId, message);
    },
    ...loader,
    loadNewest,
    beginOpening(chatId) {
      opening = null;
      if (!chatId) return;
      const page = loadNewest(chatId);
      // Its failure is the window's to report, once it takes the page.
      page.catch(() => undefined);
      opening = { chatId, page };
    },
    takeOpening(chatId) {
      const begun = opening?.chatId === chatId ? opening.page : null;
      opening = null;
      return begun ?? loadNewest(chatId);
    },
  };

  async function loadNewest(chatId: string): Promise<Message[]> {
    const page = await loader.loadNewest(chatId);
    serverCopies.noteFromServer(chatId);
    return page;
  }
}

export interface RereadDeps {
  messages: { getMessages(chatId: string): Message[]; updateMessage(chatId: string, message: Message): void };
  chats: { chats: readonly Chat[]; updateLastMessage(chatId: string, message: Message | null): void };
  /** The held unreadable messages that the keys now open. */
  retryUnreadable(): Promise<ReadAgain[]>;
  decryptMessage(message: Message): Promise<Message>;
}

/**
 * Reads again what could not be read when it came (the key was on another device, or a peer's new
 * key was not known yet): the held copies and the chats' last messages take the text in place of
 * ENCRYPTION_FAILED_TEXT, without a reload. Resolves to the number of messages read.
 */
export function createRereader(deps: RereadDeps): () => Promise<number> {
  return async function rereadHeld() {
    const read = await deps.retryUnreadable();
    const byChat = new Map<string, Map<string, string>>();
    for (const { id, chatId, content } of read) {
      const texts = byChat.get(chatId) ?? new Map<string, string>();
      texts.set(id, content);
      byChat.set(chatId, texts);
    }
    for (const [chatId, texts] of byChat) {
      for (const held of deps.messages.getMessages(chatId)) {
        const text = texts.get(held.id);
        if (text !== undefined && held.content === ENCRYPTION_FAILED_TEXT) {
          deps.messages.updateMessage(chatId, { ...held, content: text });
        }
      }
    }
    // The chat list shows a last message as it came: read here, or still sealed.
    for (const chat of deps.chats.chats) {
      const last = chat.lastMessage;
      if (!last || last.type !== 'TEXT') continue;
      const text = byChat.get(chat.id)?.get(last.id);
      if (text !== undefined && last.content === ENCRYPTION_FAILED_TEXT) {
        deps.chats.updateLastMessage(chat.id, { ...last, content: text });
      } else if (isEncryptedEnvelope(last.content)) {
        const opened = await deps.decryptMessage(last);
        if (opened.content !== ENCRYPTION_FAILED_TEXT && chat.lastMessage?.id === last.id) {
          deps.chats.updateLastMessage(chat.id, opened);
        }
      }
    }
    return read.length;
  };
}

/** Reads again the page's held unreadable messages (see `createRereader`). */
export function rereadHeldMessages(): Promise<number> {
  return createRereader({
    messages: useMessageStore(),
    chats: useChatStore(),
    retryUnreadable,
    decryptMessage: (m) => decryptMessageContent(m),
  })();
}
