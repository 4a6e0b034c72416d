// The server's own form of held messages that the page shows in another form: a sealed text opened
// for display, and the user's own sends, held with the typed text; and the chats whose held messages
// start from the server's newest page of this session (not from the device). The device cache keeps
// messages as the server sent them (sealed texts stay sealed there), so it reads them back from
// here. Noted by the message feed from the start of a session on, and pruned by the device cache to
// what the page still holds.
import type { Message } from '@contract/records';

/** The content a message came with from the server, and the content the page made of it. */
export interface ServerCopy {
  raw: Message['content'];
  shown: Message['content'];
}

let noting = false;
const opened = new Map<string, ServerCopy>();
const typed = new Set<string>();
const fromServer = new Set<string>();

export const serverCopies = {
  /** Starts noting (a session starts whose messages the device may keep). */
  start(): void {
    noting = true;
  },

  /** Stops noting and forgets everything noted. */
  stop(): void {
    noting = false;
    opened.clear();
    typed.clear();
    fromServer.clear();
  },

  /** A message from the server and what decryption made of it (the same object when nothing). */
  noteOpened(raw: Message, shown: Message): void {
    if (noting && raw !== shown) opened.set(raw.id, { raw: raw.content, shown: shown.content });
  },

  notePage(raw: readonly Message[], shown: readonly Message[]): void {
    if (!noting) return;
    raw.forEach((message, i) => {
      const readable = shown[i];
      if (readable && readable !== message)
        opened.set(message.id, { raw: message.content, shown: readable.content });
    });
  },

  /** A message stored from the user's own send, as the page has it. */
  noteTyped(message: Message): void {
    if (noting) typed.add(message.id);
  },

  /** The chat's held messages were replaced by the server's (its newest page, or emptied by it). */
  noteFromServer(chatId: string): void {
    if (noting) fromServer.add(chatId);
  },

  isFromServer(chatId: string): boolean {
    return fromServer.has(chatId);
  },

  get(messageId: string): ServerCopy | undefined {
    return opened.get(messageId);
  },

  typedHere(messageId: string): boolean {
    return typed.has(messageId);
  },

  /** Forgets every message not in `held`. */
  keepOnly(held: ReadonlySet<string>): void {
    for (const id of opened.keys()) if (!held.has(id)) opened.delete(id);
    for (const id of typed) if (!held.has(id)) typed.delete(id);
  },
};
