// The loaded messages of every opened chat. Each chat's list is replaced as a whole on every change
// and its records stay plain, so a change redraws the rows of that one chat only, and a replaced
// record redraws its own row only.
import { shallowReactive } from 'vue';
import type { Message } from '@contract/records';

export function createMessageLists() {
  // Per-key tracking: a view reading one chat's list is not redrawn by another chat's change.
  const messages = shallowReactive(new Map<string, Message[]>());
  // Chats whose held list is known to begin with the chat's first message. A replaced list is
  // not known to, whatever was true of the list before it.
  const historyStarts = shallowReactive(new Set<string>());

  function setMessages(chatId: string, list: Message[]): void {
    messages.set(chatId, list.slice());
    historyStarts.delete(chatId);
  }

  function addMessage(chatId: string, message: Message): void {
    const list = messages.get(chatId);
    if (!list) {
      messages.set(chatId, [message]);
      return;
    }
    if (list.some((m) => m.id === message.id)) return;
    // A message may reach us out of turn (an own send's answer before the event of a message the
    // server stored earlier): it goes after every message not newer than it.
    let at = list.length;
    while (at > 0 && list[at - 1]!.createdAt > message.createdAt) at--;
    const next = list.slice();
    next.splice(at, 0, message);
    messages.set(chatId, next);
  }

  function prependMessages(chatId: string, older: Message[]): void {
    const list = messages.get(chatId) ?? [];
    messages.set(chatId, [...older, ...list]);
  }

  function updateMessage(chatId: string, message: Message): void {
    const list = messages.get(chatId);
    if (!list) return;
    const i = list.findIndex((m) => m.id === message.id);
    if (i < 0) return;
    const next = list.slice();
    next[i] = message;
    messages.set(chatId, next);
  }

  function getMessages(chatId: string): Message[] {
    return messages.get(chatId) ?? [];
  }

  /** Records that nothing is older than the chat's held list (an older page came back empty). */
  function markHistoryStart(chatId: string): void {
    historyStarts.add(chatId);
  }

  function clearHistoryStart(chatId: string): void {
    historyStarts.delete(chatId);
  }

  function reachedHistoryStart(chatId: string): boolean {
    return historyStarts.has(chatId);
  }

  function resetLists(): void {
    messages.clear();
    historyStarts.clear();
  }

  return {
    messages,
    setMessages,
    addMessage,
    prependMessages,
    updateMessage,
    getMessages,
    markHistoryStart,
    clearHistoryStart,
    reachedHistoryStart,
    resetLists,
  };
}
