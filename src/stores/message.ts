// The message store: the loaded messages of every opened chat, the composer's reply and edit state,
// the upload placeholders and the multi-select state, each kept by its own module and composed here
// into the one store the page shares. Server messages reach it through the message feed
// (messageFeed.ts), which decrypts them first; the store itself knows nothing of encryption.
import { defineStore } from 'pinia';
import { createComposerState } from './composerState';
import { createMessageLists } from './messageLists';
import { createSelection } from './selection';
import { createUploads } from './uploads';

export {
  PROCESSING_PROGRESS,
  SENDING_PROGRESS_CAP,
  type UploadingMessage,
  type UploadingType,
} from './uploads';

export const useMessageStore = defineStore('message', () => {
  const { resetLists, ...lists } = createMessageLists();
  const composer = createComposerState();
  const { resetUploads, ...uploads } = createUploads();
  const selection = createSelection();

  /** Back to the empty state of a fresh page (sign-out): running uploads are stopped, previews released. */
  function reset(): void {
    resetUploads();
    resetLists();
    composer.clearInputState();
    selection.exitSelectionMode();
  }

  return {
    ...lists,
    ...composer,
    ...uploads,
    ...selection,
    reset,
    $reset: reset,
  };
});
