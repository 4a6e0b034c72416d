// Room of the sockets that have a chat open ("chat:join"). Messages are never emitted to it; it only
// tells who is looking at the chat right now.
export const chatRoom = (chatId: string) => `chat:${chatId}`;
