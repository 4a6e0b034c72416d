/*
 * Checks the recorder composable against a fake platform, and the record button against a fake
 * recorder. `host` mounts a small component around either composable, so lifecycle hooks register
 * and unmounting can be tested. Fake timers also control `Date`, which makes measured durations
 * exact. `getUserMedia` puts every track it hands out into the shared `tracks` list, where the
 * tests check that the devices were released.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { formatRecordingTime, recordingType, useMediaRecorder } from './useMediaRecorder';
import { useRecordButton, type RecorderControls } from './useRecordButton';

/** A stand-in for the platform recorder: delivers a chunk on every stop. */
class FakeRecorder {
  /**
   * No type with codecs is listed, so `recordingType` has to fall back to the plain one, such as
   * 'video/webm'.
   */
  static supported = new Set(['audio/webm', 'video/webm']);
  static isTypeSupported = (t: string) => FakeRecorder.supported.has(t);
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string },
  ) {}
  get mimeType() {
    return this.options.mimeType;
  }
  start() {
    this.state = 'recording';
  }
  /**
   * The order matters: data comes first and `onstop` follows in a microtask, so the caller's
   * promise resolves without advancing the fake clock. Handlers are looked up when they are due,
   * so ones cleared by a cancel stay silent.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['chunk']) });
    // An empty chunk, which the composable must filter out.
    this.ondataavailable?.({ data: new Blob([]) });
    queueMicrotask(() => this.onstop?.());
  }
}

const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
  // One track per requested kind: a voice recording gets one, a round video two.
  const list = [constraints.audio, constraints.video].filter(Boolean).map(() => ({ stop: vi.fn() }));
  tracks.push(...list);
  return { getTracks: () => list } as unknown as MediaStream;
});

/** Runs a composable inside a mounted component, as the composer does. */
function host<T>(use: () => T): { api: T; wrapper: ReturnType<typeof mount> } {
  // Assigned inside `setup`, which `mount` runs synchronously, so it is set by the time `host`
  // returns.
  let api!: T;
  const wrapper = mount(
    defineComponent({
      setup() {
        api = use();
        return () => h('div');
      },
    }),
  );
  return { api, wrapper };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place because the list is a constant shared with `getUserMedia`; tests index it
  // from 0.
  tracks.length = 0;
  getUserMedia.mockClear();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Must be configurable, since the property is defined again before every test.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('useMediaRecorder', () => {
  test('a round video asks for the front camera, shows its preview and stops with a typed blob and length', async () => {
    const { api } = host(useMediaRecorder);
    expect(await api.startRecording('video_circle')).toBe(true);
    expect(getUserMedia.mock.calls[0]![0]).toMatchObject({
      video: { facingMode: 'user', width: 480, height: 480 },
    });
    expect(api.videoPreviewStream.value).not.toBeNull();
    // A second start during a recording is refused and leaves the first one running.
    expect(await api.startRecording('voice')).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(api.recordingDuration.value).toBeCloseTo(2, 1);
    const result = await api.stopRecording();
    expect(result!.duration).toBeCloseTo(2, 1);
    expect(result!.blob.type).toBe('video/webm');
    // Five bytes are the text 'chunk' alone; the empty blob adds nothing.
    expect(result!.blob.size).toBe(5);
    // Covers both the camera and the microphone track, each stopped exactly once.
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
    expect(api.isRecording.value).toBe(false);
    expect(api.videoPreviewStream.value).toBeNull();
  });

  test('cancelling and leaving the composer release the microphone at once', async () => {
    const { api, wrapper } = host(useMediaRecorder);
    await api.startRecording('voice');
    api.cancelRecording();
    expect(tracks[0]!.stop).toHaveBeenCalledOnce();
    expect(api.recordingMode.value).toBeNull();
    await api.startRecording('voice');
    // Unmounting alone must stop the second recording's track, through the `onBeforeUnmount` hook.
    wrapper.unmount();
    expect(tracks[1]!.stop).toHaveBeenCalledOnce();
  });

  test('a refused microphone leaves it idle', async () => {
    // The failure is logged by `startRecording`, so the log is muted here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'));
    const { api } = host(useMediaRecorder);
    expect(await api.startRecording('voice')).toBe(false);
    expect(api.isRecording.value).toBe(false);
    // Stopping with no recorder resolves to null instead of waiting for an `onstop` that would not
    // come.
    expect(await api.stopRecording()).toBeNull();
  });

  test.each([
    ['voice', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['voice', ['audio/webm'], 'audio/webm'],
    ['video_circle', ['video/webm'], 'video/webm'],
  ] as const)('%s with %j supported records as %s', (mode, supported, expected) => {
    expect(recordingType(mode, (t) => (supported as readonly string[]).includes(t))).toBe(expected);
  });

  // Seconds are cut, not rounded: 59.9 stays 0:59 and does not become 0:60.
  test.each([
    [59.9, '0:59'],
    [0, '0:00'],
    [61, '1:01'],
  ])('formatRecordingTime(%d) is %s', (s, text) => expect(formatRecordingTime(s)).toBe(text));
});

describe('the record button', () => {
  // The fake recorder reports the given `duration` whatever the clock says, so the length of the
  // hold and the length of the recording are tested apart.
  function button(duration: number) {
    const recording = ref(false);
    const recorder: RecorderControls = {
      isRecording: recording,
      startRecording: vi.fn(async () => (recording.value = true)),
      stopRecording: vi.fn(async () => {
        recording.value = false;
        return { blob: new Blob(['x']), duration };
      }),
    };
    const send = vi.fn();
    const { api } = host(() => useRecordButton(recorder, send));
    return { api, recorder, send };
  }

  test('a tap shorter than 300 ms switches the mode and records nothing', () => {
    const { api, recorder } = button(1);
    api.press();
    vi.advanceTimersByTime(299);
    api.release();
    // Runs well past the 300 ms limit to prove that the release dropped the pending start.
    vi.advanceTimersByTime(1000);
    expect(recorder.startRecording).not.toHaveBeenCalled();
    expect(api.mode.value).toBe('video_circle');
    api.press();
    api.release();
    expect(api.mode.value).toBe('voice');
  });

  // The first two rows lie on either side of the shortest voice recording that is sent: 0.4 s is
  // discarded, 0.6 s goes out.
  test.each([
    [0.4, 'voice', null],
    [0.6, 'voice', 'VOICE'],
    [2, 'video_circle', 'VIDEO_CIRCLE'],
  ] as const)('a hold recorded for %d s in %s mode sends %s', async (duration, mode, kind) => {
    const { api, recorder, send } = button(duration);
    // The button starts in voice mode, so one tap brings it to round video first.
    if (mode === 'video_circle') {
      api.press();
      api.release();
    }
    api.press();
    vi.advanceTimersByTime(300);
    expect(recorder.startRecording).toHaveBeenCalledWith(mode);
    // Lets the asynchronous start settle, so the release meets a running recording.
    await nextTick();
    api.release();
    await vi.waitFor(() => expect(recorder.stopRecording).toHaveBeenCalled());
    // The stop has been called by now, but the code awaiting its result needs a further microtask
    // before `send`.
    await Promise.resolve();
    if (kind) expect(send).toHaveBeenCalledWith(expect.any(Blob), kind, duration);
    else expect(send).not.toHaveBeenCalled();
    // The mode survives the recording.
    expect(api.mode.value).toBe(mode);
  });
});
