// The record button: a hold of 300 ms records in the current mode, a shorter tap switches the mode;
// letting go of a running recording stops it and sends it unless it lasted half a second or less.
import { onBeforeUnmount, ref } from 'vue';
import type { RecordingKind } from '@/api/messageApi';
import type { Recording, RecordingMode } from './useMediaRecorder';

export const HOLD_MS = 300;
export const SHORTEST_SECONDS = 0.5;

export interface RecorderControls {
  isRecording: { value: boolean };
  startRecording(mode: RecordingMode): Promise<boolean>;
  stopRecording(): Promise<Recording | null>;
}

export function useRecordButton(
  recorder: RecorderControls,
  send: (blob: Blob, kind: RecordingKind, duration: number) => unknown,
) {
  const mode = ref<RecordingMode>('voice');
  let armed = false;
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function press(): void {
    if (armed) return;
    armed = true;
    started = false;
    timer = setTimeout(() => {
      timer = null;
      started = true;
      void recorder.startRecording(mode.value);
    }, HOLD_MS);
  }

  async function stopAndSend(): Promise<void> {
    const kind: RecordingKind = mode.value === 'video_circle' ? 'VIDEO_CIRCLE' : 'VOICE';
    const recording = await recorder.stopRecording();
    if (recording && recording.duration > SHORTEST_SECONDS)
      await send(recording.blob, kind, recording.duration);
  }

  function release(): void {
    if (!armed) return;
    armed = false;
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
      mode.value = mode.value === 'voice' ? 'video_circle' : 'voice';
      return;
    }
    if (started && recorder.isRecording.value) void stopAndSend();
  }

  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
  });

  return { mode, press, release, stopAndSend };
}
