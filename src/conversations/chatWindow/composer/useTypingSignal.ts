// Tells the other members that the user is typing. The notice starts with the first input in the
// text field (focus alone says nothing), is sent again while input goes on, at most every 2 s so that
// the other side's display does not run out, and ends 3 s after the last input, on blur and on
// send. Nothing is queued while offline.
import { getCurrentScope, onScopeDispose } from 'vue';
import { getSocket } from '@/realtime/socketClient';

/** Quiet time after the last input at which the notice ends. */
export const TYPING_SIGNAL_MS = 3000;
/** Shortest time between two notices of one stretch of typing. */
export const TYPING_REPEAT_MS = 2000;

export function useTypingSignal(chatId: () => string, displayName: () => string) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The chat the running notice was started in, so that it ends there even after a chat switch.
  let typingIn: string | null = null;
  let lastSentAt = 0;

  function drop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  /** Ends a running notice; does nothing when none runs. */
  function stop(): void {
    drop();
    const id = typingIn;
    typingIn = null;
    if (id === null) return;
    const socket = getSocket();
    if (socket?.connected) socket.emit('chat:stopTyping', { chatId: id });
  }

  /** Called on every input in the field. */
  function input(): void {
    const here = chatId();
    if (typingIn !== null && typingIn !== here) stop();
    const now = Date.now();
    if (typingIn === null || now - lastSentAt >= TYPING_REPEAT_MS) {
      typingIn = here;
      lastSentAt = now;
      const socket = getSocket();
      if (socket?.connected) socket.emit('chat:typing', { chatId: here, username: displayName() });
    }
    drop();
    timer = setTimeout(stop, TYPING_SIGNAL_MS);
  }

  if (getCurrentScope()) onScopeDispose(drop);

  return { input, stop };
}
