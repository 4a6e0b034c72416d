// Calls `onSeen` whenever the end of a list comes into view, in whatever scrolls it (where the
// browser can tell).
import { onBeforeUnmount, watch, type Ref } from 'vue';

export function useEndInView(end: Ref<HTMLElement | null>, onSeen: () => void): void {
  let watcher: IntersectionObserver | null = null;
  watch(end, (el) => {
    watcher?.disconnect();
    watcher = null;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    watcher = new IntersectionObserver((seen) => {
      if (seen.some((entry) => entry.isIntersecting)) onSeen();
    });
    watcher.observe(el);
  });
  onBeforeUnmount(() => watcher?.disconnect());
}
