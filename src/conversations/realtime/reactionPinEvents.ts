// Reactions and pins as they change on other screens: "message:reactions" updates the held message,
// "chat:pinned" the chat's pin (decrypted like any message), "message:deleted" is not claimed here.
import type { PinnedNotice, MessageReactionsNotice } from '@contract/media';
import type { Message } from '@contract/records';
import type { RealtimeDomain } from '@/realtime/eventTable';

export interface ReactionPinContext {
  messages: {
    getMessages(chatId: string): Message[];
    updateMessage(chatId: string, message: Message): void;
  };
  pins: { setPinned(chatId: string, message: Message | null): void };
  decryptMessageContent(message: Message): Promise<Message>;
}

export function reactionPinEvents(ctx: ReactionPinContext): RealtimeDomain {
  return {
    name: 'reactions-and-pins',
    events: {
      'message:reactions'({ chatId, messageId, reactions }: MessageReactionsNotice) {
        const held = ctx.messages.getMessages(chatId).find((m) => m.id === messageId);
        if (held) ctx.messages.updateMessage(chatId, { ...held, reactions });
      },
      async 'chat:pinned'({ chatId, message }: PinnedNotice) {
        ctx.pins.setPinned(chatId, message ? await ctx.decryptMessageContent(message) : null);
      },
    },
  };
}
