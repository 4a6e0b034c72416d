// A local preview address for the video picked in the story editor, released when the video is
// forgotten or the editor goes.
import { onScopeDispose, ref, watch, type Ref } from 'vue';

export function useVideoPreview(video: () => File | null): Readonly<Ref<string | null>> {
  const preview = ref<string | null>(null);

  function release(): void {
    if (preview.value) URL.revokeObjectURL(preview.value);
  }

  watch(
    video,
    (file) => {
      release();
      preview.value = file ? URL.createObjectURL(file) : null;
    },
    { immediate: true },
  );
  onScopeDispose(release);
  return preview;
}
