// Recording a voice note or a round video from the microphone (and the front camera) into WebM.
import { onBeforeUnmount, ref, shallowRef } from 'vue';

export type RecordingMode = 'voice' | 'video_circle';

export interface Recording {
  blob: Blob;
  duration: number;
}

const TICK_MS = 100;
const CHUNK_MS = 100;

const CONSTRAINTS: Record<RecordingMode, MediaStreamConstraints> = {
  voice: { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
  video_circle: {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: { facingMode: 'user', width: 480, height: 480 },
  },
};

/**
 * Order is preference: the type naming its codecs comes first, the bare container last as the
 * fallback.
 */
const TYPES: Record<RecordingMode, readonly string[]> = {
  voice: ['audio/webm;codecs=opus', 'audio/webm'],
  video_circle: ['video/webm;codecs=vp9,opus', 'video/webm'],
};

/** The first recording type of the mode that the recorder supports (the last one as a last resort). */
export function recordingType(mode: RecordingMode, supported: (type: string) => boolean): string {
  const types = TYPES[mode];
  // With nothing supported the last type is still returned; startRecording then relies on the
  // MediaRecorder constructor throwing, and its catch cleans up.
  return types.find(supported) ?? types[types.length - 1]!;
}

/** Whole minutes, ":", and the whole seconds within the minute as two digits. */
export function formatRecordingTime(seconds: number): string {
  // Rounds down and clamps below zero: 75.9 gives 75 and so "1:15", while -3 gives "0:00".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export type MediaRecorderSession = ReturnType<typeof useMediaRecorder>;

export function useMediaRecorder() {
  const isRecording = ref(false);
  const recordingMode = ref<RecordingMode | null>(null);
  const recordingDuration = ref(0);
  const videoPreviewStream = shallowRef<MediaStream | null>(null);

  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  // Returns the session to idle from whatever stage it reached, so it also serves a failed start.
  // Stopping the tracks is what frees the microphone and camera. `chunks` is left alone: callers
  // clear or use it themselves.
  function release(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    videoPreviewStream.value = null;
    recorder = null;
    isRecording.value = false;
    recordingMode.value = null;
    recordingDuration.value = 0;
  }

  // Resolves to true once recording runs; false when no mode is given, a recorder already exists,
  // or anything on the way fails, such as a refused permission.
  async function startRecording(mode?: RecordingMode | null): Promise<boolean> {
    if (isRecording.value || recorder || !mode) return false;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS[mode]);
      if (mode === 'video_circle') videoPreviewStream.value = stream;
      const mimeType = recordingType(mode, (t) => MediaRecorder.isTypeSupported(t));
      recorder = new MediaRecorder(stream, { mimeType });
      chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      // The timeslice makes the recorder hand over data about every 100 ms rather than in one
      // piece at the end.
      recorder.start(CHUNK_MS);
      isRecording.value = true;
      recordingMode.value = mode;
      startedAt = Date.now();
      recordingDuration.value = 0;
      // Measured from the clock rather than by counting ticks, so late ticks add no drift.
      timer = setInterval(() => (recordingDuration.value = (Date.now() - startedAt) / 1000), TICK_MS);
      return true;
    } catch (err) {
      console.error('Failed to start recording:', err);
      release();
      return false;
    }
  }

  // Resolves to the finished recording, or to null when nothing is being recorded.
  function stopRecording(): Promise<Recording | null> {
    const active = recorder;
    if (!active || active.state !== 'recording') {
      release();
      return Promise.resolve(null);
    }
    // Read now because release() zeroes it before the promise resolves. It is the last tick's
    // value, so it can trail the real length by about 100 ms.
    const duration = recordingDuration.value;
    return new Promise((resolve) => {
      // The recorder delivers its last data before the stop event, so the blob is built here, when
      // `chunks` is complete.
      active.onstop = () => {
        const blob = new Blob(chunks, { type: active.mimeType || 'audio/webm' });
        chunks = [];
        release();
        resolve({ blob, duration });
      };
      active.stop();
    });
  }

  function cancelRecording(): void {
    if (recorder && recorder.state === 'recording') {
      recorder.onstop = null;
      // stop() still emits a final piece of data later; with the handler attached it would land in
      // the list emptied below, or in the next recording's.
      recorder.ondataavailable = null;
      recorder.stop();
    }
    chunks = [];
    release();
  }

  // Leaving the screen mid-recording discards it and turns the devices off.
  onBeforeUnmount(cancelRecording);

  return {
    isRecording,
    recordingMode,
    recordingDuration,
    videoPreviewStream,
    startRecording,
    stopRecording,
    cancelRecording,
    formatRecordingTime,
  };
}
