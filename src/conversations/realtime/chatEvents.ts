// The "chat:" family: chats appearing, changing and going away, typing signals, and the open
// chat's room and newest page after every reconnection.
import type { Chat } from '@contract/records';
import type {
  ChatIdNotice,
  ChatSettingsNotice,
  ChatUpdatedNotice,
  MemberAddedNotice,
  MemberRemovedNotice,
  StopTypingNotice,
  TypingNotice,
} from '@contract/events';
import type { RealtimeDomain } from '@/realtime/eventTable';
import { useFolderStore } from '@/stores/folder';
import { isOwnMessage, type ConversationEventsContext } from './context';

/**
 * Handlers write to the shared stores and return nothing. A notice about a chat missing from the
 * list is either fetched first (`chat:updated`) or, for settings and member changes, mostly
 * dropped.
 */
export function chatEvents(ctx: ConversationEventsContext): RealtimeDomain {
  const { chatStore, messageStore, userStore } = ctx;
  // A function, not a stored value: after an await the user may have opened another chat, and the
  // check must see that.
  const isOpen = (chatId: string) => chatStore.activeChatId === chatId;

  return {
    name: 'chats',
    events: {
      async 'chat:updated'({ chatId, lastMessage }: ChatUpdatedNotice) {
        if (!chatStore.findChat(chatId)) {
          let fetched: Chat;
          try {
            // The notice carries just the id and last message, so an unlisted chat is fetched
            // whole. If that fails, the notice is dropped, with no unread count raised.
            fetched = await ctx.getChatById(chatId);
          } catch (err) {
            console.error('Failed to fetch updated chat:', err);
            return;
          }
          // Another event may have added it while this fetch was on its way; addChat keeps one copy.
          chatStore.addChat(fetched);
        }
        chatStore.updateLastMessage(chatId, lastMessage);
        // Neither the open chat nor the user's own message, perhaps sent from another device,
        // counts as unread.
        if (!isOpen(chatId) && !isOwnMessage(userStore, lastMessage)) chatStore.incrementUnread(chatId);
      },

      'chat:created'(chat: Chat) {
        chatStore.addChat(chat);
      },

      'chat:deleted'({ chatId }: ChatIdNotice) {
        if (isOpen(chatId)) chatStore.setActiveChat(null);
        chatStore.removeChat(chatId);
        messageStore.setMessages(chatId, []);
        // The server has taken it out of the user's folders too.
        useFolderStore().forgetChat(chatId);
      },

      'chat:cleared'({ chatId }: ChatIdNotice) {
        // The chat itself stays in the list; just its held messages and its preview go.
        messageStore.setMessages(chatId, []);
        chatStore.updateLastMessage(chatId, null);
      },

      'chat:typing'({ chatId, userId, username }: TypingNotice) {
        chatStore.setTyping(chatId, userId, username);
      },

      'chat:stopTyping'({ chatId, userId }: StopTypingNotice) {
        chatStore.clearTyping(chatId, userId);
      },

      'chat:settingsUpdated'(fields: ChatSettingsNotice) {
        if (chatStore.findChat(fields.id)) chatStore.mergeChat(fields.id, fields);
      },

      'chat:memberAdded'({ chatId, chat }: MemberAddedNotice) {
        if (!chat || !chatStore.findChat(chatId)) return;
        // The id comes after the spread, so the notice's `chatId` wins over the one inside `chat`.
        chatStore.replaceChat({ ...chat, id: chatId });
      },

      'chat:memberRemoved'({ chatId, userId, removedByOwner }: MemberRemovedNotice) {
        // Only the current user's removal by the owner takes the chat away. Any other removal goes
        // on to the member list below.
        if (removedByOwner && userId === userStore.currentUser?.id) {
          chatStore.removeChat(chatId);
          useFolderStore().forgetChat(chatId);
          if (isOpen(chatId)) chatStore.setActiveChat(null);
          return;
        }
        const chat = chatStore.findChat(chatId);
        if (!chat) return;
        // `filter` builds a new array, leaving the stored one unmutated; an unknown `userId`
        // removes nobody.
        chatStore.mergeChat(chatId, { members: chat.members.filter((member) => member.userId !== userId) });
      },
    },

    async onReconnect(socket) {
      // Read once, so the join and the reload concern the same chat even if the user switches
      // meanwhile.
      const chatId = chatStore.activeChatId;
      if (!chatId) return;
      // Joined before the reload, so messages sent while the page is on its way can still arrive
      // as events. A failed reload leaves the join in place.
      socket?.emit('chat:join', chatId);
      try {
        await ctx.reloadNewestPage(chatId);
      } catch (err) {
        console.error('Failed to reload messages after reconnect:', err);
      }
    },
  };
}
