// A picture chosen for the profile: the file held for saving and a local preview address, released
// when another is chosen or the owner goes.
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue';

export function useChosenPicture() {
  const file = shallowRef<File | null>(null);
  const preview = ref<string | null>(null);

  function release(): void {
    if (preview.value) URL.revokeObjectURL(preview.value);
    preview.value = null;
  }

  function choose(chosen: File | null): void {
    release();
    file.value = chosen;
    if (chosen) preview.value = URL.createObjectURL(chosen);
  }

  function clear(): void {
    choose(null);
  }

  if (getCurrentScope()) onScopeDispose(release);
  return { file, preview, choose, clear };
}
