// Tells the other members that the user is typing: "chat:typing" when the text field gains focus,
// "chat:stopTyping" 3 s later, on blur, and after every send. Nothing is queued while offline.
import { getCurrentScope, onScopeDispose } from 'vue';
import { getSocket } from '@/realtime/socketClient';

export const TYPING_SIGNAL_MS = 3000;

export function useTypingSignal(chatId: () => string, displayName: () => string) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The chat the pending signal was started in, so that it ends there even after a chat switch.
  let typingIn: string | null = null;

  function drop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function stop(): void {
    drop();
    const id = typingIn ?? chatId();
    typingIn = null;
    const socket = getSocket();
    if (socket?.connected) socket.emit('chat:stopTyping', { chatId: id });
  }

  function start(): void {
    typingIn = chatId();
    const socket = getSocket();
    if (socket?.connected) socket.emit('chat:typing', { chatId: typingIn, username: displayName() });
    drop();
    timer = setTimeout(stop, TYPING_SIGNAL_MS);
  }

  if (getCurrentScope()) onScopeDispose(drop);

  return { start, stop };
}
