// The composer's reply and edit state: at most one of the two is set.
import { shallowRef } from 'vue';
import type { Message } from '@contract/records';

export function createComposerState() {
  const replyTo = shallowRef<Message | null>(null);
  const editingMessage = shallowRef<Message | null>(null);

  function setReplyTo(message: Message | null): void {
    replyTo.value = message;
    editingMessage.value = null;
  }

  function setEditingMessage(message: Message | null): void {
    editingMessage.value = message;
    replyTo.value = null;
  }

  function clearInputState(): void {
    replyTo.value = null;
    editingMessage.value = null;
  }

  return { replyTo, editingMessage, setReplyTo, setEditingMessage, clearInputState };
}
