// The "message:" family: new, edited and deleted messages reach the message store through the
// message intake, which decrypts what needs it; a new message in a chat that is not open counts as
// unread and is announced.
import type { Message } from '@contract/records';
import type { RealtimeDomain } from '@/realtime/eventTable';
import { createMessageIntake } from '@/stores/messageFeed';
import { isOwnMessage, type ConversationEventsContext } from './context';
import { newMessageBody, newMessageTag, newMessageTitle } from './notificationText';

export function messageEvents(ctx: ConversationEventsContext): RealtimeDomain {
  const { chatStore, userStore } = ctx;
  const isOpen = (chatId: string) => chatStore.activeChatId === chatId;
  const intake = createMessageIntake({
    messages: ctx.messageStore,
    chats: chatStore,
    decryptMessage: (message) => ctx.decryptMessageContent(message),
  });

  return {
    name: 'messages',
    events: {
      async 'message:new'(incoming: Message) {
        if (isOpen(incoming.chatId)) ctx.expectFrame();
        const message = await intake.receiveNew(incoming);
        const chat = chatStore.findChat(message.chatId);
        // A new message brings an archived chat back, unless the member muted it (the server
        // records the same and tells the other tabs).
        if (chat?.archived && !chat.muted) chatStore.mergeChat(message.chatId, { archived: false });
        // A service line of the chat is never unread nor announced.
        if (isOpen(message.chatId) || isOwnMessage(userStore, message) || message.type === 'SERVICE') return;
        chatStore.incrementUnread(message.chatId);
        // A muted chat still counts, but makes no sound, vibration or notification.
        if (chat?.muted) return;
        ctx.vibrateShort();
        ctx.showLocalNotification(
          newMessageTitle(message),
          newMessageBody(message),
          newMessageTag(message.chatId),
        );
      },

      async 'message:edited'(incoming: Message) {
        await intake.receiveEdited(incoming);
      },

      'message:deleted'(message: Message) {
        intake.receiveDeleted(message);
      },
    },
  };
}
