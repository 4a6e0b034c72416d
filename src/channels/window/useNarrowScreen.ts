// Whether the window is as narrow as a phone's, followed as it is resized.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';

export const NARROW_PX = 768;

export function useNarrowScreen() {
  const width = ref(window.innerWidth);
  const onResize = () => (width.value = window.innerWidth);
  onMounted(() => window.addEventListener('resize', onResize));
  onBeforeUnmount(() => window.removeEventListener('resize', onResize));
  return computed(() => width.value <= NARROW_PX);
}
