// Sending a typed text, and the typing signal while the text field is focused.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { buildTextForm, messageApi } from '@/api/messageApi';
import { encryptContent } from '@/e2e';
import { getSocket } from '@/realtime/socketClient';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { useUserStore } from '@/stores/user';

export const TYPING_SIGNAL_MS = 3000;

export function useTextSend(chatId: Ref<string>) {
  const chatStore = useChatStore();
  const messageStore = useMessageStore();
  const userStore = useUserStore();

  const messageText = ref('');
  const sending = ref(false);
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  // The chat the outstanding typing signal was sent for, so the stop goes to that chat even if
  // `chatId` has changed since; null when none is outstanding.
  let typingChat: string | null = null;

  // May be called repeatedly: with no signal outstanding it only clears the timer. If the socket
  // is down the stop is not sent, but the state is still reset.
  function stopTyping(): void {
    if (typingTimer !== null) clearTimeout(typingTimer);
    typingTimer = null;
    if (typingChat === null) return;
    const socket = getSocket();
    if (socket?.connected) socket.emit('chat:stopTyping', { chatId: typingChat });
    typingChat = null;
  }

  function startTyping(): void {
    // Ends the earlier signal first, so one timer at most is running and the three seconds start
    // again.
    stopTyping();
    const socket = getSocket();
    if (!socket?.connected) return;
    typingChat = chatId.value;
    socket.emit('chat:typing', { chatId: typingChat, username: userStore.currentUser?.displayName ?? '' });
    typingTimer = setTimeout(stopTyping, TYPING_SIGNAL_MS);
  }

  async function send(): Promise<void> {
    const text = messageText.value.trim();
    // Read before the awaits, so encryption, sending and both stores use the same chat even if the
    // user switches meanwhile.
    const id = chatId.value;
    if (!text || sending.value) return;
    // Set before the first await, so a second call during a send returns at the check above.
    sending.value = true;
    try {
      const content = await encryptContent(id, text);
      const form = buildTextForm({ content, plainText: text, replyToId: messageStore.replyTo?.id });
      const created = await messageApi.sendMessage(id, form);
      // The server holds the envelope; this side shows what was typed.
      const message = { ...created, content: text };
      // Reached only once the server has accepted the message; after a failure the typed text and
      // the reply stay for another try.
      messageText.value = '';
      messageStore.clearInputState();
      messageStore.addMessage(id, message);
      chatStore.updateLastMessage(id, message);
    } catch (err) {
      console.error('Failed to send message:', err);
    } finally {
      sending.value = false;
    }
  }

  onBeforeUnmount(stopTyping);

  return { messageText, sending, send, startTyping, stopTyping };
}
