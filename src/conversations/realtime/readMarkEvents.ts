// "chat:read": another member has read the chat up to its newest message, so every message of ours
// loaded for it shows the read mark.
import type { Message } from '@contract/records';
import type { ChatReadNotice } from '@contract/readMarks';
import type { RealtimeDomain } from '@/realtime/eventTable';

export interface ReadMarkContext {
  currentUserId: () => string | null | undefined;
  messages: {
    getMessages: (chatId: string) => readonly Message[];
    updateMessage: (chatId: string, message: Message) => void;
  };
}

export function readMarkEvents(ctx: ReadMarkContext): RealtimeDomain {
  return {
    name: 'readMarks',
    events: {
      'chat:read'(notice: ChatReadNotice) {
        const me = ctx.currentUserId();
        if (!me || notice.userId === me) return;
        for (const message of ctx.messages.getMessages(notice.chatId)) {
          if (message.senderId === me && !message.readByOthers) {
            ctx.messages.updateMessage(notice.chatId, { ...message, readByOthers: true });
          }
        }
      },
    },
  };
}
