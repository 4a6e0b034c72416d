// The media preview's state: the local addresses of the chosen files (made for each new list, released
// with it), the file shown large, the self-destruct timer and the caption. A new list of files starts
// the timer and the caption afresh and keeps the current file within the list.
import { onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import type { PreviewTimer } from './useMessageSender';

export function useMediaPreview(files: () => File[]) {
  const timer = ref<PreviewTimer>(null);
  const caption = ref('');
  const current = ref(0);
  const urls = shallowRef<string[]>([]);

  function release(): void {
    for (const url of urls.value) URL.revokeObjectURL(url);
    urls.value = [];
  }

  watch(
    files,
    (list) => {
      release();
      if (list.length === 0) {
        current.value = 0;
        return;
      }
      urls.value = list.map((f) => URL.createObjectURL(f));
      timer.value = null;
      caption.value = '';
      if (current.value > list.length - 1) current.value = list.length - 1;
    },
    { immediate: true },
  );
  onBeforeUnmount(release);

  return { timer, caption, current, urls };
}
