// The message store: the loaded messages of every opened chat, the composer's reply and edit state,
// the upload placeholders, the texts not yet confirmed (the outbox) and the multi-select state, each kept by its own module and composed here
// into the one store the page shares. Server messages reach it through the message feed
// (messageFeed.ts), which decrypts them first; the store itself knows nothing of encryption.
import { defineStore } from 'pinia';
import { createComposerState } from './composerState';
import { createMessageLists } from './messageLists';
import { createOutbox } from './outbox';
import { createSelection } from './selection';
import { createUploads } from './uploads';

export {
  PROCESSING_PROGRESS,
  SENDING_PROGRESS_CAP,
  type UploadingMessage,
  type UploadingType,
} from './uploads';
export type { PendingStatus, PendingText } from './outbox';

export const useMessageStore = defineStore('message', () => {
  const { resetLists, ...lists } = createMessageLists();
  const composer = createComposerState();
  const { resetUploads, ...uploads } = createUploads();
  const selection = createSelection();
  const { resetOutbox, ...outbox } = createOutbox();

  // A stored message of the user's own send, arriving by any road (the send's answer, the realtime
  // echo, a page loaded after a reconnection), takes the place of its pending bubble.
  function addMessage(chatId: string, message: Parameters<typeof lists.addMessage>[1]): void {
    lists.addMessage(chatId, message);
    outbox.settlePending([message]);
  }

  function setMessages(chatId: string, list: Parameters<typeof lists.setMessages>[1]): void {
    lists.setMessages(chatId, list);
    outbox.settlePending(list);
  }

  function appendNewer(
    chatId: string,
    newer: Parameters<typeof lists.appendNewer>[1],
    reachedNewest: boolean,
  ): void {
    lists.appendNewer(chatId, newer, reachedNewest);
    outbox.settlePending(newer);
  }

  /** Back to the empty state of a fresh page (sign-out): running uploads are stopped, previews released. */
  function reset(): void {
    resetUploads();
    resetOutbox();
    resetLists();
    composer.clearInputState();
    selection.exitSelectionMode();
  }

  return {
    ...lists,
    addMessage,
    setMessages,
    appendNewer,
    ...composer,
    ...uploads,
    ...outbox,
    ...selection,
    reset,
    $reset: reset,
  };
});
