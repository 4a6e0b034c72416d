// The chat list's arrangement of the chat store's chats, with one reactive dependency for all
// their archive and pin flags instead of two on each of thousands of chats: every change of a
// held chat's fields goes through the store, which counts them in `fieldsVersion`.
import { toRaw } from 'vue';
import type { useChatStore } from '@/stores/chat';
import { arrangeChats, type ArrangedChats, type ArrangeOptions } from './arrangement';

type HeldChats = Pick<ReturnType<typeof useChatStore>, 'sortedChats' | 'fieldsVersion'>;

export function arrangeHeldChats(store: HeldChats, options: Omit<ArrangeOptions, 'flagsOf'>): ArrangedChats {
  void store.fieldsVersion;
  return arrangeChats(store.sortedChats, { ...options, flagsOf: toRaw });
}
