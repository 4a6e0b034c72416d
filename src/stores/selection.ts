// The chat window's multi-select state: while the mode is off nothing is selected.
import { ref, shallowRef, triggerRef } from 'vue';

export function createSelection() {
  const selectionMode = ref(false);
  const selectedIds = shallowRef(new Set<string>());

  function enterSelectionMode(messageId?: string): void {
    selectionMode.value = true;
    // A new set each time, so a selection left from before never carries over.
    selectedIds.value = messageId === undefined ? new Set() : new Set([messageId]);
  }

  function exitSelectionMode(): void {
    selectionMode.value = false;
    selectedIds.value = new Set();
  }

  function toggleSelected(messageId: string): void {
    const ids = selectedIds.value;
    if (ids.has(messageId)) {
      ids.delete(messageId);
      // Unselecting the last message also ends the mode.
      if (ids.size === 0) selectionMode.value = false;
    } else {
      ids.add(messageId);
    }
    // A shallowRef notices only a new value, not a change inside the set, so without this call
    // views would keep showing the old selection.
    triggerRef(selectedIds);
  }

  function isSelected(messageId: string): boolean {
    return selectedIds.value.has(messageId);
  }

  return { selectionMode, selectedIds, enterSelectionMode, exitSelectionMode, toggleSelected, isSelected };
}
