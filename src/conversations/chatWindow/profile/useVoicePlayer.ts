// One voice message played at a time from the profile's list; a second press on it pauses.
import { onBeforeUnmount, ref } from 'vue';
import type { Message } from '@contract/records';
import { safeUrl } from '../messages/safeUrl';

export function useVoicePlayer() {
  const playing = ref<string | null>(null);
  let audio: HTMLAudioElement | null = null;

  function stop(): void {
    audio?.pause();
    playing.value = null;
  }

  function toggle(message: Message): void {
    if (playing.value === message.id) {
      stop();
      return;
    }
    audio?.pause();
    const url = safeUrl(message.fileUrl);
    if (!url) return;
    audio = new Audio(url);
    audio.onended = () => (playing.value = null);
    playing.value = message.id;
    void audio.play().catch(() => (playing.value = null));
  }

  onBeforeUnmount(stop);
  return { playing, toggle, stop };
}
