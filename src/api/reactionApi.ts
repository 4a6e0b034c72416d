// Reactions on messages and the pinned message of a chat.
import type { MessageReactionsNotice, PinnedNotice } from '@contract/media';
import { rest } from './rest';

export const reactionApi = {
  react(messageId: string, emoji: string): Promise<MessageReactionsNotice> {
    // The second argument fills `:id` in the path; the emoji travels in the body.
    return rest.post('/messages/:id/reaction', { id: messageId }, { emoji });
  },
  unreact(messageId: string): Promise<MessageReactionsNotice> {
    // No emoji is sent: the request names only the message.
    return rest.delete('/messages/:id/reaction', { id: messageId });
  },
  getPinned(chatId: string): Promise<PinnedNotice> {
    return rest.get('/messages/chat/:chatId/pin', { chatId });
  },
  pin(chatId: string, messageId: string): Promise<PinnedNotice> {
    return rest.post('/messages/chat/:chatId/pin', { chatId }, { messageId });
  },
  unpin(chatId: string): Promise<PinnedNotice> {
    // Unlike pin, this needs no message id, since the path identifies the pin by its chat alone.
    return rest.delete('/messages/chat/:chatId/pin', { chatId });
  },
};
