// The composer's reply and edit state, read from the message store: starting an edit puts the
// message's text in the field, and either one hands the field the focus; closing an edit empties it.
import { computed, watch, type Ref } from 'vue';
import { useMessageStore } from '@/stores/message';

export function useReplyEdit(text: Ref<string>, focusField: () => void) {
  const messageStore = useMessageStore();
  const replyTo = computed(() => messageStore.replyTo);
  const editing = computed(() => messageStore.editingMessage);

  watch(editing, (message) => {
    if (!message) return;
    text.value = message.content ?? '';
    focusField();
  });

  watch(replyTo, (message) => {
    if (message) focusField();
  });

  function closeReply(): void {
    messageStore.clearInputState();
  }

  function closeEdit(): void {
    messageStore.clearInputState();
    text.value = '';
  }

  return { replyTo, editing, closeReply, closeEdit };
}
