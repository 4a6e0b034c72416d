// The chats tab's archive view: opened from its entry, closed by its back row, and left by itself
// once its last chat leaves the archive: "Архив пуст" shows for a moment, then the chats come back.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';

export const EMPTIED_ARCHIVE_MS = 1500;

/** `open` is whether the archive is shown; `archivedCount` counts the chats in it. */
export function useArchiveView(open: Ref<boolean>, archivedCount: () => number) {
  /** The open archive has just lost its last chat. */
  const emptied = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function stopWaiting(): void {
    clearTimeout(timer);
    timer = undefined;
    emptied.value = false;
  }

  function show(): void {
    stopWaiting();
    open.value = true;
  }

  function close(): void {
    stopWaiting();
    open.value = false;
  }

  watch(archivedCount, (count) => {
    if (!open.value) return;
    // A chat archived again meanwhile (from another device) keeps the archive open.
    if (count > 0) return stopWaiting();
    if (emptied.value) return;
    emptied.value = true;
    timer = setTimeout(close, EMPTIED_ARCHIVE_MS);
  });

  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer));

  return { emptied, show, close };
}
