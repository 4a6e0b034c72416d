import { onBeforeUnmount, ref, type Ref } from 'vue';

/**
 * Play and pause of one audio or video element: whether it plays, the played share (0–100) and the
 * position in seconds. Bind `onTimeUpdate` (and, where the element can end or be paused from outside,
 * `onEnded` and `onPause`) to the element's events. Playback stops when the component goes away.
 * `knownLength` gives the length the message states, for media that report none (a WebM recording
 * often reports no length, or an infinite one, until it has played to the end).
 */
export function usePlayback(
  media: Ref<HTMLMediaElement | null>,
  knownLength: () => number | null | undefined = () => null,
) {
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
    const reported = el.duration;
    const length = Number.isFinite(reported) && reported > 0 ? reported : (knownLength() ?? 0);
    progress.value = length > 0 ? Math.min((el.currentTime / length) * 100, 100) : 0;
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
