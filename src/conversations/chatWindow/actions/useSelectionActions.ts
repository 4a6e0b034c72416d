// Forwarding and deleting several selected messages: one request after the other in selection order,
// each failure skipped, and selection mode left in any case.
import { shallowRef } from 'vue';
import { messageApi } from '@/api/messageApi';
import { forwardMessageTo } from './forwardCopy';
import { useMessageStore } from '@/stores/message';

export function useSelectionActions() {
  const store = useMessageStore();
  /** Ids handed over by the toolbar's "Переслать", waiting for the target chat. */
  const forwardIds = shallowRef<string[]>([]);

  function holdForForward(ids: readonly string[]): void {
    forwardIds.value = [...ids];
  }

  /** Forwards the held ids, which belong to the chat `sourceChatId`, into the target chat. */
  async function forwardHeld(targetChatId: string, sourceChatId?: string | null): Promise<void> {
    const ids = forwardIds.value;
    const loaded = new Map(sourceChatId ? store.getMessages(sourceChatId).map((m) => [m.id, m]) : []);
    for (const id of ids) {
      try {
        store.addMessage(targetChatId, await forwardMessageTo(loaded.get(id) ?? { id }, targetChatId));
      } catch {
        // skipped: the others still go
      }
    }
    forwardIds.value = [];
    store.exitSelectionMode();
  }

  async function deleteMany(chatId: string, ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      try {
        store.updateMessage(chatId, await messageApi.deleteMessage(id));
      } catch {
        // skipped: the server refused this one
      }
    }
    store.exitSelectionMode();
  }

  return { forwardIds, holdForForward, forwardHeld, deleteMany };
}
