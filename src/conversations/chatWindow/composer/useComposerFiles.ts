// Files chosen, dropped or pasted into the composer: documents are sent at once, each with the current
// text as its caption; pictures and videos wait in the media preview until it sends or drops them.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { takeChosenFiles } from './fileInput';
import { splitChosenFiles } from './fileKinds';
import type { PreviewTimer, useMessageSender } from './useMessageSender';

type Sender = Pick<ReturnType<typeof useMessageSender>, 'sendFile' | 'sendFiles'>;

export function useComposerFiles(chatId: () => string, text: Ref<string>, sender: Sender) {
  const previewFiles = shallowRef<File[]>([]);
  // The preview is fetched the first time files are chosen, and stays mounted from then on.
  const previewUsed = ref(false);
  watch(previewFiles, (files) => {
    if (files.length > 0) previewUsed.value = true;
  });

  /** Files dropped on the open preview join the ones already there instead of replacing them. */
  function takeFiles(files: File[], join = false): void {
    if (files.length === 0) return;
    const { documents, media } = splitChosenFiles(files);
    // Documents go at once, side by side, each with the current text as its caption.
    for (const file of documents) void sender.sendFile(chatId(), file);
    if (media.length > 0) previewFiles.value = join ? [...previewFiles.value, ...media] : media;
  }

  function onChosen(event: Event): void {
    takeFiles(takeChosenFiles(event));
  }

  /** Pasted pictures take the attach button's path; any other paste is ordinary text. */
  function onPaste(event: ClipboardEvent): void {
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    takeFiles(files);
  }

  function sendPreview(files: File[], timer: PreviewTimer, caption: string): void {
    previewFiles.value = [];
    if (caption.trim()) text.value = caption;
    if (files.length === 1) void sender.sendFile(chatId(), files[0]!, timer);
    else void sender.sendFiles(chatId(), files, timer);
  }

  return { previewFiles, previewUsed, takeFiles, onChosen, onPaste, sendPreview };
}
