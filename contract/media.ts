// Reactions on chat messages, the pinned message of a chat and the guarded address of
// self-destructing media: the records, bodies, routes and events of these, for client and server.
import type { Message } from './records';

/** One emoji on a message: how many reacted with it and who. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  userIds: string[];
}

declare module './records' {
  interface Message {
    /** The reactions, in the order each emoji first appeared; absent or empty when none. */
    reactions?: ReactionSummary[];
  }
}

export interface ReactionBody {
  emoji: string;
}

/** Answer of the reaction endpoints and payload of "message:reactions". */
export interface MessageReactionsNotice {
  chatId: string;
  messageId: string;
  reactions: ReactionSummary[];
}

export interface PinBody {
  messageId: string;
}

/** Answer of the pin endpoints and payload of "chat:pinned"; `message` is null when none is pinned. */
export interface PinnedNotice {
  chatId: string;
  message: Message | null;
}

/**
 * Query of the guarded address of self-destructing media: the viewer's signed ticket, which names
 * him and ends. The sender's copy is served on it alone; a recipient's only beside his own session,
 * with or without it.
 */
export interface MediaTicketQuery {
  t?: string;
}

export interface MediaRoutes {
  'POST /messages/:id/reaction': { body: ReactionBody; answer: MessageReactionsNotice };
  'DELETE /messages/:id/reaction': { answer: MessageReactionsNotice };
  'GET /messages/chat/:chatId/pin': { answer: PinnedNotice };
  'POST /messages/chat/:chatId/pin': { body: PinBody; answer: PinnedNotice };
  'DELETE /messages/chat/:chatId/pin': { answer: PinnedNotice };
  /**
   * The file of a self-destructing message, served while the viewer's window is open (a
   * recipient's first fetch opens it) and answered 410 after it; for the sender, until every
   * recipient's window has closed.
   */
  'GET /messages/:id/media': { query: MediaTicketQuery; answer: Blob };
}

export const MEDIA_ROUTE_KEYS = {
  'POST /messages/:id/reaction': 'served',
  'DELETE /messages/:id/reaction': 'served',
  'GET /messages/chat/:chatId/pin': 'served',
  'POST /messages/chat/:chatId/pin': 'served',
  'DELETE /messages/chat/:chatId/pin': 'served',
  'GET /messages/:id/media': 'served',
} as const;

export interface MediaServerEvents {
  'message:reactions': (p: MessageReactionsNotice) => void;
  'chat:pinned': (p: PinnedNotice) => void;
}

/** Seconds a recipient's window lasts beyond the timer, from his report or first fetch. */
export const SELF_DESTRUCT_GRACE_SECONDS = 5;
/** A view-once item is closed by the viewer, which the server does not learn: it allows this long. */
export const VIEW_ONCE_WINDOW_SECONDS = 60;
