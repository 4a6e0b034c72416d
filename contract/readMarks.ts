// Read marks: how far the other members of a chat have read, as the author of a message sees it.

/** Payload of "chat:read": the member has now read everything in the chat up to its newest message. */
export interface ChatReadNotice {
  chatId: string;
  userId: string;
}
