// What the chats domain needs to know of a chat's messages. The messages domain answers it (it
// depends on chats, never the other way round); without a messages domain every chat is empty.
import type { Message } from '../../../contract/records';
import type { ServerContext } from '../context';
import type { Db } from '../db/database';
import type { MemberRow } from './repository';

export interface ChatContents {
  /** Sequence number of the chat's newest message; 0 when it has none. */
  lastSeq(db: Db, chatId: string): Promise<number>;
  /** Removes every message of the chat; returns the files that no message shows any more. */
  removeAll(db: Db, chatId: string): Promise<string[]>;
  /**
   * Writes a service line into the chat on behalf of `actorId` (who added or removed a member):
   * every member gets it, nobody counts it unread, no push goes out for it.
   */
  postService(chatId: string, actorId: string, text: string): Promise<void>;
  /**
   * The viewer's newest visible message and his unread count in each chat of `own`, his own
   * membership rows of the listed chats (the list has read them already).
   */
  summaries(
    viewerId: string,
    own: readonly MemberRow[],
  ): Promise<{ last: Map<string, Message>; unread: Map<string, number> }>;
}

const empty: ChatContents = {
  lastSeq: async () => 0,
  removeAll: async () => [],
  postService: async () => undefined,
  summaries: async () => ({ last: new Map(), unread: new Map() }),
};

const provided = new WeakMap<ServerContext, ChatContents>();

export function provideChatContents(ctx: ServerContext, contents: ChatContents): void {
  provided.set(ctx, contents);
}

/** The answers of whichever domain provides them, looked up at each call (it registers later). */
export function chatContents(ctx: ServerContext): ChatContents {
  const current = () => provided.get(ctx) ?? empty;
  return {
    lastSeq: (db, chatId) => current().lastSeq(db, chatId),
    removeAll: (db, chatId) => current().removeAll(db, chatId),
    postService: (chatId, actorId, text) => current().postService(chatId, actorId, text),
    summaries: (viewerId, own) => current().summaries(viewerId, own),
  };
}
