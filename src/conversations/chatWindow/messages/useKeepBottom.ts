// A list at its bottom stays there when its box changes height: the window is resized, or the text
// field below it grows by a line.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { EDGE_PX } from './scrollEdge';

export function useKeepBottom(
  box: Readonly<Ref<HTMLElement | null>>,
  atBottom: () => boolean,
  toEnd: () => void,
): void {
  let observer: ResizeObserver | null = null;
  let height = 0;
  onMounted(() => {
    const el = box.value;
    if (!el || typeof ResizeObserver === 'undefined') return;
    height = el.clientHeight;
    observer = new ResizeObserver(() => {
      const now = el.clientHeight;
      // At the bottom as laid out before the change: a scroll the change itself caused may already
      // have told the list otherwise.
      const wasAtBottom = el.scrollHeight - el.scrollTop - height < EDGE_PX;
      if (now !== height && (wasAtBottom || atBottom())) toEnd();
      height = now;
    });
    observer.observe(el);
  });
  onBeforeUnmount(() => observer?.disconnect());
}
