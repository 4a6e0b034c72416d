// What the conversation domain's realtime tables need of the page: the stores, a chat fetch,
// decryption and the reload after a reconnection, notifications and sounds. The main screen wires
// the real ones; tests hand in fakes.
import type { Chat, Message } from '@contract/records';

export interface RealtimeChatStore {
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

export interface RealtimeMessageStore {
  addMessage(chatId: string, message: Message): void;
  updateMessage(chatId: string, message: Message): void;
  setMessages(chatId: string, messages: Message[]): void;
}

export interface RealtimeUserStore {
  currentUser: { id: string } | null;
  setUserOnline(userId: string, online: boolean, lastSeen?: string): void;
  setOnlineUsersList(userIds: string[]): void;
  addBlocked(userId: string): void;
  removeBlocked(userId: string): void;
  addBlockedBy(userId: string): void;
  removeBlockedBy(userId: string): void;
}

export interface ConversationEventsContext {
  chatStore: RealtimeChatStore;
  messageStore: RealtimeMessageStore;
  userStore: RealtimeUserStore;
  getChatById(chatId: string): Promise<Chat>;
  decryptMessageContent(message: Message): Promise<Message>;
  /** The chat's newest page, decrypted, in place of what is held (the reload after a reconnection). */
  reloadNewestPage(chatId: string): Promise<unknown>;
  vibrateShort(): void;
  showLocalNotification(title: string, body: string, tag: string): void;
  /** Tells the page a redraw is coming, so the frame is asked for while the event is still handled. */
  expectFrame(): void;
}

/** The user's own messages (sent from another tab or device) are never unread for him. */
export function isOwnMessage(userStore: RealtimeUserStore, message: Message | null | undefined): boolean {
  return Boolean(message && userStore.currentUser && message.senderId === userStore.currentUser.id);
}
