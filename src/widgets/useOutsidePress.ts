import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/** Calls `handler` for every press of the given kind that lands outside `root`, while the owner lives. */
export function useOutsidePress(
  root: Ref<HTMLElement | null>,
  handler: (event: Event) => void,
  eventName: 'mousedown' | 'click' = 'mousedown',
): void {
  function listener(event: Event): void {
    const target = event.target as Node | null;
    if (root.value && target && !root.value.contains(target)) handler(event);
  }
  onMounted(() => document.addEventListener(eventName, listener, true));
  onBeforeUnmount(() => document.removeEventListener(eventName, listener, true));
}
