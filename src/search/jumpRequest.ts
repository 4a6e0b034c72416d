// A message to show once its chat is open (a result of the sidebar's search): the sidebar asks,
// the chat window takes the request when it shows that chat. Tiny on purpose: the chat window
// imports it with the main screen, the search itself loads later.
import { shallowRef } from 'vue';

export interface JumpRequest {
  chatId: string;
  messageId: string;
}

export const jumpRequest = shallowRef<JumpRequest | null>(null);

export function requestJump(chatId: string, messageId: string): void {
  jumpRequest.value = { chatId, messageId };
}

/** The message waiting for this chat, taken (asked for once). */
export function takeJump(chatId: string): string | null {
  const request = jumpRequest.value;
  if (!request || request.chatId !== chatId) return null;
  jumpRequest.value = null;
  return request.messageId;
}
