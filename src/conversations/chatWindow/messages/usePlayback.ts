import { onBeforeUnmount, ref, type Ref } from 'vue';

/**
 * Play and pause of one audio or video element: whether it plays, the played share (0–100) and the
 * position in seconds. Bind `onTimeUpdate` (and, where the element can end or be paused from outside,
 * `onEnded` and `onPause`) to the element's events. Playback stops when the component goes away.
 */
export function usePlayback(media: Ref<HTMLMediaElement | null>) {
  const playing = ref(false);
  const progress = ref(0);
  const position = ref(0);

  function toggle(): void {
    const el = media.value;
    if (!el) return;
    if (playing.value) {
      el.pause();
      playing.value = false;
    } else {
      playing.value = true;
      el.play().catch(() => {
        playing.value = false;
      });
    }
  }

  function onTimeUpdate(): void {
    const el = media.value;
    if (!el) return;
    position.value = el.currentTime;
    const length = el.duration;
    progress.value = Number.isFinite(length) && length > 0 ? (el.currentTime / length) * 100 : 0;
  }

  function onEnded(): void {
    playing.value = false;
    progress.value = 0;
    position.value = 0;
  }

  function onPause(): void {
    playing.value = false;
  }

  onBeforeUnmount(() => media.value?.pause());

  return { playing, progress, position, toggle, onTimeUpdate, onEnded, onPause };
}
