// The main screen's realtime dispatch: one table from event name to store operation. No DOM work
// here; notifications and sounds are reached through the context so the table stays testable.
import type { Chat, Message } from '@contract/records';
import type {
  BlockedByNotice,
  BlockTargetNotice,
  ChatIdNotice,
  ChatSettingsNotice,
  ChatUpdatedNotice,
  MemberAddedNotice,
  MemberRemovedNotice,
  ServerToClientEvents,
  StopTypingNotice,
  TypingNotice,
  UserOnlineNotice,
} from '@contract/events';
import { newMessageBody, newMessageTag, newMessageTitle } from './notificationText';

/** What the table needs of the chat store. */
export interface DispatchChatStore {
  activeChatId: string | null;
  findChat(chatId: string): Chat | undefined;
  removeChat(chatId: string): void;
  replaceChat(chat: Chat): void;
  mergeChat(chatId: string, fields: Partial<Chat>): void;
  setActiveChat(chatId: string | null): void;
  addChat(chat: Chat): void;
  updateLastMessage(chatId: string, message: Message | null): void;
  incrementUnread(chatId: string): void;
  setTyping(chatId: string, userId: string, username: string): void;
  clearTyping(chatId: string, userId: string): void;
}

export interface DispatchMessageStore {
  addMessage(chatId: string, message: Message): void;
  updateMessage(chatId: string, message: Message): void;
  setMessages(chatId: string, messages: Message[]): void;
}

export interface DispatchUserStore {
  currentUser: { id: string } | null;
  setUserOnline(userId: string, online: boolean, lastSeen?: string): void;
  setOnlineUsersList(userIds: string[]): void;
  addBlocked(userId: string): void;
  removeBlocked(userId: string): void;
  addBlockedBy(userId: string): void;
  removeBlockedBy(userId: string): void;
}

export interface DispatchContext {
  chatStore: DispatchChatStore;
  messageStore: DispatchMessageStore;
  userStore: DispatchUserStore;
  getChatById(chatId: string): Promise<Chat>;
  decryptMessageContent(message: Message): Promise<Message>;
  vibrateShort(): void;
  showLocalNotification(title: string, body: string, tag: string): void;
  /** Tells the page a redraw is coming, so the frame is asked for while the event is still handled. */
  expectFrame(): void;
}

export type EventName = keyof ServerToClientEvents;
export type DispatchTable = { [E in EventName]?: (...args: Parameters<ServerToClientEvents[E]>) => unknown };

/** Builds the handlers of the chat, message, user and users families over the given stores. */
export function createDispatchTable(ctx: DispatchContext): DispatchTable {
  const { chatStore, messageStore, userStore } = ctx;
  const isOpen = (chatId: string) => chatStore.activeChatId === chatId;
  // The user's own messages (sent from another tab or device) are never unread for him.
  const isOwn = (message: Message | null | undefined) =>
    Boolean(message && userStore.currentUser && message.senderId === userStore.currentUser.id);
  const updateLastIfSame = (message: Message) => {
    if (chatStore.findChat(message.chatId)?.lastMessage?.id === message.id) {
      chatStore.updateLastMessage(message.chatId, message);
    }
  };

  return {
    async 'message:new'(incoming: Message) {
      if (isOpen(incoming.chatId)) ctx.expectFrame();
      const message = await ctx.decryptMessageContent(incoming);
      messageStore.addMessage(message.chatId, message);
      chatStore.updateLastMessage(message.chatId, message);
      if (isOpen(message.chatId) || isOwn(message)) return;
      chatStore.incrementUnread(message.chatId);
      ctx.vibrateShort();
      ctx.showLocalNotification(
        newMessageTitle(message),
        newMessageBody(message),
        newMessageTag(message.chatId),
      );
    },

    async 'message:edited'(incoming: Message) {
      const message = await ctx.decryptMessageContent(incoming);
      messageStore.updateMessage(message.chatId, message);
      updateLastIfSame(message);
    },

    'message:deleted'(message: Message) {
      messageStore.updateMessage(message.chatId, message);
      updateLastIfSame(message);
    },

    async 'chat:updated'({ chatId, lastMessage }: ChatUpdatedNotice) {
      if (!chatStore.findChat(chatId)) {
        let fetched: Chat;
        try {
          fetched = await ctx.getChatById(chatId);
        } catch (err) {
          console.error('Failed to fetch updated chat:', err);
          return;
        }
        // Another event may have added it while this fetch was on its way; addChat keeps one copy.
        chatStore.addChat(fetched);
      }
      chatStore.updateLastMessage(chatId, lastMessage);
      if (!isOpen(chatId) && !isOwn(lastMessage)) chatStore.incrementUnread(chatId);
    },

    'chat:created'(chat: Chat) {
      chatStore.addChat(chat);
    },

    'chat:deleted'({ chatId }: ChatIdNotice) {
      if (isOpen(chatId)) chatStore.setActiveChat(null);
      chatStore.removeChat(chatId);
      messageStore.setMessages(chatId, []);
    },

    'chat:cleared'({ chatId }: ChatIdNotice) {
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
      chatStore.replaceChat({ ...chat, id: chatId });
    },

    'chat:memberRemoved'({ chatId, userId, removedByOwner }: MemberRemovedNotice) {
      if (removedByOwner && userId === userStore.currentUser?.id) {
        chatStore.removeChat(chatId);
        if (isOpen(chatId)) chatStore.setActiveChat(null);
        return;
      }
      const chat = chatStore.findChat(chatId);
      if (!chat) return;
      chatStore.mergeChat(chatId, { members: chat.members.filter((member) => member.userId !== userId) });
    },

    'user:online'({ userId, isOnline, lastSeen }: UserOnlineNotice) {
      userStore.setUserOnline(userId, isOnline, lastSeen);
    },

    'users:online-list'(userIds: string[]) {
      userStore.setOnlineUsersList(userIds);
    },

    'user:blocked'({ targetId }: BlockTargetNotice) {
      userStore.addBlocked(targetId);
    },

    'user:unblocked'({ targetId }: BlockTargetNotice) {
      userStore.removeBlocked(targetId);
    },

    'user:blocked-by'({ userId }: BlockedByNotice) {
      userStore.addBlockedBy(userId);
    },

    'user:unblocked-by'({ userId }: BlockedByNotice) {
      userStore.removeBlockedBy(userId);
    },
  };
}
