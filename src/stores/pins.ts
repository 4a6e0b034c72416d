// The pinned message of each chat the page has asked about or heard of: a message, or null for none.
import { defineStore } from 'pinia';
import { shallowReactive } from 'vue';
import type { Message } from '@contract/records';

export const usePinStore = defineStore('pin', () => {
  const pinned = shallowReactive(new Map<string, Message | null>());

  function setPinned(chatId: string, message: Message | null): void {
    pinned.set(chatId, message);
  }

  function pinnedOf(chatId: string): Message | null {
    return pinned.get(chatId) ?? null;
  }

  /** A deleted message is no longer pinned anywhere. */
  function dropMessage(messageId: string): void {
    for (const [chatId, m] of pinned) if (m?.id === messageId) pinned.set(chatId, null);
  }

  function reset(): void {
    pinned.clear();
  }

  return { pinned, setPinned, pinnedOf, dropMessage, $reset: reset };
});
