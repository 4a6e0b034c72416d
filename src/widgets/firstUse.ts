// A part fetched on demand is mounted the first time it is wanted and kept mounted afterwards, so
// that it opens at once the next time and keeps its own state between uses.
import { readonly, ref, watch, type Ref } from 'vue';

/** True from the first time `wanted` reads true, for good. */
export function usedOnce(wanted: () => boolean): Readonly<Ref<boolean>> {
  const used = ref(false);
  const stop = watch(
    wanted,
    (now) => {
      if (!now) return;
      used.value = true;
      queueMicrotask(() => stop());
    },
    { immediate: true, flush: 'sync' },
  );
  return readonly(used);
}
