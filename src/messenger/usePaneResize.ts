// The main screen's window width and the resizable left pane, with its width kept on the device.
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { readStored, writeStored } from '@/personalisation/storage';
import {
  dragWidth,
  paneVisibility,
  parseStoredWidth,
  shownWidth,
  SIDEBAR_WIDTH_KEY,
  snapWidth,
} from './paneLayout';

/**
 * Holds the window width, the pane width and what is derived from both. Call it during a
 * component's setup, since it registers mount and unmount hooks.
 */
export function usePaneResize(hasSelection: Ref<boolean>) {
  const windowWidth = ref(window.innerWidth);
  const paneWidth = ref(parseStoredWidth(readStored(SIDEBAR_WIDTH_KEY)));

  const panes = computed(() => paneVisibility(windowWidth.value, paneWidth.value, hasSelection.value));
  const leftStyle = computed(() =>
    panes.value.mobile ? { width: '100%' } : { width: `${shownWidth(paneWidth.value)}px` },
  );

  function onResize(): void {
    windowWidth.value = window.innerWidth;
  }

  // Non-null only while a drag is under way; it undoes everything the drag attached to the window
  // and the body.
  let stopDrag: (() => void) | null = null;

  function startResize(event: PointerEvent): void {
    event.preventDefault();
    // Start position and width are captured once, so each move is measured from the start: a
    // pointer from 300 to 340 passes 40, however many moves came between.
    const startX = event.clientX;
    const startWidth = shownWidth(paneWidth.value);
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';

    const onMove = (move: PointerEvent) => {
      paneWidth.value = dragWidth(startWidth, move.clientX - startX, window.innerWidth);
    };
    const onUp = () => {
      // The listeners go first; only then is the width snapped and stored, so storage is written
      // once per drag and not on each move.
      stopDrag?.();
      paneWidth.value = snapWidth(paneWidth.value);
      writeStored(SIDEBAR_WIDTH_KEY, String(paneWidth.value));
    };
    stopDrag = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
      stopDrag = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  }

  onMounted(() => window.addEventListener('resize', onResize));
  onBeforeUnmount(() => {
    window.removeEventListener('resize', onResize);
    // An unmount in mid-drag drops the listeners and restores the cursor, without snapping or
    // storing the width.
    stopDrag?.();
  });

  return { windowWidth, paneWidth, panes, leftStyle, startResize };
}
