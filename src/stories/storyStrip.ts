// Whether the sidebar's story strip is open: shared by the dots beside the search field, which
// toggle it, and the strip above the chat list, which shows it.
import { ref } from 'vue';

const expanded = ref(false);

export function useStoryStripState() {
  return {
    expanded,
    toggle: () => void (expanded.value = !expanded.value),
    close: () => void (expanded.value = false),
  };
}
