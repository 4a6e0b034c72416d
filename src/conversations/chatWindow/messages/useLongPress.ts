// A touch held still for 500 ms opens the message menu; moving, lifting or cancelling sooner does not.
import { onBeforeUnmount } from 'vue';

export const LONG_PRESS_MS = 500;

export function useLongPress(onPress: (event: MouseEvent) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;

  function clear(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function onTouchStart(event: TouchEvent): void {
    clear();
    const touch = event.touches[0];
    if (!touch) return;
    const { clientX, clientY } = touch;
    timer = setTimeout(() => {
      timer = null;
      onPress(new MouseEvent('contextmenu', { clientX, clientY }));
    }, LONG_PRESS_MS);
  }

  onBeforeUnmount(clear);

  return { onTouchStart, onTouchEnd: clear, onTouchMove: clear, onTouchCancel: clear };
}
