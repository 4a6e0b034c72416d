// Reply, edit, delete and forward for one chat window.
import { ref, shallowRef } from 'vue';
import type { Message } from '@contract/records';
import { messageApi } from '@/api/messageApi';
import { forwardMessageTo } from './actions/forwardCopy';
import { useMessageStore } from '@/stores/message';

export function useMessageActions() {
  const store = useMessageStore();
  const forwardModalOpen = ref(false);
  // Shallow: the message is held as the object passed in, and only replacing it triggers updates.
  const forwardingMessage = shallowRef<Message | null>(null);

  function reply(message: Message): void {
    store.setReplyTo(message);
  }

  function edit(message: Message): void {
    store.setEditingMessage(message);
  }

  // The store changes only after the server answers, so a failure has nothing to roll back. The
  // error is logged and not rethrown: the returned promise resolves either way.
  async function deleteMessage(message: Message): Promise<void> {
    try {
      const deleted = await messageApi.deleteMessage(message.id);
      store.updateMessage(message.chatId, deleted);
    } catch (err) {
      console.error('Failed to delete message:', err);
    }
  }

  function startForward(message: Message): void {
    forwardingMessage.value = message;
    forwardModalOpen.value = true;
  }

  // Without a chosen message this returns before any request. The dialog closes and the choice is
  // dropped only once the copy is in the target chat's list; on failure both stay, ready for
  // another try.
  async function forwardTo(chatId: string): Promise<void> {
    const source = forwardingMessage.value;
    if (!source) return;
    try {
      const copy = await forwardMessageTo(source, chatId);
      store.addMessage(chatId, copy);
      forwardModalOpen.value = false;
      forwardingMessage.value = null;
    } catch (err) {
      console.error('Failed to forward message:', err);
    }
  }

  return { forwardModalOpen, forwardingMessage, reply, edit, deleteMessage, startForward, forwardTo };
}
