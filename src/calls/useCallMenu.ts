// The call history's row menu: opened by a right click at the pointer, closed by a click anywhere
// but on it or on a row, or by taking its record for one of its actions.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { CallRecord } from '@contract/calls';

export function useCallMenu() {
  const menu = ref<{ record: CallRecord; x: number; y: number } | null>(null);

  function onDocumentClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    if (target?.closest('.call-list__menu, .call-list__row')) return;
    menu.value = null;
  }

  function openMenu(event: MouseEvent, record: CallRecord): void {
    menu.value = { record, x: event.clientX, y: event.clientY };
  }

  /** Closes the menu and gives its record, if it was open. */
  function takeRecord(): CallRecord | null {
    const record = menu.value?.record ?? null;
    menu.value = null;
    return record;
  }

  onMounted(() => document.addEventListener('click', onDocumentClick));
  onBeforeUnmount(() => document.removeEventListener('click', onDocumentClick));

  return { menu, openMenu, takeRecord };
}
