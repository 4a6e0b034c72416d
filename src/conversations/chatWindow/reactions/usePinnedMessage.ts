// The pin of the open chat: asked for when the chat opens, kept live by "chat:pinned", hidden once
// the message is deleted; pinning and unpinning from the message menu and the bar.
import { computed, onBeforeUnmount, watch, type Ref } from 'vue';
import type { Chat, Message } from '@contract/records';
import { reactionApi } from '@/api/reactionApi';
import { decryptMessageContent } from '@/e2e';
import { offSocketReconnect, onSocketReconnect } from '@/realtime/socketClient';
import { useMessageStore } from '@/stores/message';
import { usePinStore } from '@/stores/pins';
import { canPin } from './reactionRules';

export function usePinnedMessage(chat: Ref<Chat | null>, currentUserId: Ref<string>) {
  const pins = usePinStore();
  const messageStore = useMessageStore();
  const chatId = computed(() => chat.value?.id ?? null);

  async function store(id: string, message: Message | null): Promise<void> {
    pins.setPinned(id, message ? await decryptMessageContent(message) : null);
  }

  async function load(id: string | null): Promise<void> {
    if (!id) return;
    try {
      const answer = await reactionApi.getPinned(id);
      await store(id, answer.message);
    } catch (err) {
      console.error('Failed to load the pinned message:', err);
    }
  }
  watch(chatId, load, { immediate: true });
  // A change made while the connection was down is asked for again.
  const reload = () => void load(chatId.value);
  onSocketReconnect(reload);
  onBeforeUnmount(() => offSocketReconnect(reload));

  /** The pin as shown: the held copy when the list has it (it follows edits and deletion). */
  const pinned = computed<Message | null>(() => {
    const id = chatId.value;
    const pin = id ? pins.pinnedOf(id) : null;
    if (!id || !pin) return null;
    const held = messageStore.getMessages(id).find((m) => m.id === pin.id);
    const shown = held ?? pin;
    return shown.isDeleted ? null : shown;
  });

  const allowed = computed(() => (chat.value ? canPin(chat.value, currentUserId.value) : false));

  async function pin(message: Message): Promise<void> {
    try {
      await store(message.chatId, (await reactionApi.pin(message.chatId, message.id)).message);
    } catch (err) {
      console.error('Failed to pin the message:', err);
    }
  }

  async function unpin(): Promise<void> {
    const id = chatId.value;
    if (!id) return;
    try {
      await reactionApi.unpin(id);
      pins.setPinned(id, null);
    } catch (err) {
      console.error('Failed to unpin the message:', err);
    }
  }

  return { pinned, allowed, pin, unpin };
}
