// Creating chats and changing group membership. Membership changes reach the chat store through the
// realtime events, not from here.
import { ref } from 'vue';
import type { Chat } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { useChatStore } from '@/stores/chat';

/**
 * Each call makes its own `loading` flag, while the chat store is shared. Only the two creations
 * drive the flag; membership changes leave it alone.
 */
export function useChatCreation() {
  const chatStore = useChatStore();
  const loading = ref(false);

  // Common path of both creations. The request comes as a function so that it starts after
  // `loading` is set and inside the try, where a failure becomes a log entry and null.
  async function openCreated(create: () => Promise<Chat>, failureText: string): Promise<Chat | null> {
    loading.value = true;
    try {
      const chat = await create();
      // Added before it is made active, so the active id refers to a chat the store already holds.
      chatStore.addChat(chat);
      chatStore.setActiveChat(chat.id);
      return chat;
    } catch (err) {
      console.error(failureText, err);
      return null;
    } finally {
      loading.value = false;
    }
  }

  function createPersonalChat(targetUserId: string): Promise<Chat | null> {
    return openCreated(() => chatApi.createPersonalChat(targetUserId), 'Failed to create chat:');
  }

  function createGroupChat(name: string, memberIds: string[]): Promise<Chat | null> {
    return openCreated(() => chatApi.createGroupChat(name, memberIds), 'Failed to create group chat:');
  }

  // Resolves on failure too, so a caller cannot learn the outcome from the promise.
  async function addMember(chatId: string, userId: string): Promise<void> {
    try {
      await chatApi.addMember(chatId, userId);
    } catch (err) {
      console.error('Failed to add member:', err);
    }
  }

  async function removeMember(chatId: string, userId: string): Promise<void> {
    try {
      await chatApi.removeMember(chatId, userId);
    } catch (err) {
      console.error('Failed to remove member:', err);
    }
  }

  return { loading, createPersonalChat, createGroupChat, addMember, removeMember };
}
