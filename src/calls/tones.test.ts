/*
 * Checks the ringtone, the ringback and the vibration patterns without a device, against a fake
 * audio context and fake timers. The tones module keeps its contexts and timers in module
 * variables, so it is imported afresh before each test and stopped after it. The fake context
 * records the scheduled tones, and the tests compare these records after moving the timers. Audio
 * time and timer time are separate here: advancing the timers leaves `currentTime` where it was.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/** Records what a tone schedules: every oscillator with its frequency, times and gain automation. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  /**
   * Not zero, so a tone scheduled from 0 instead of from the context's own clock would show up;
   * the tests subtract this 10.
   */
  currentTime = 10;
  closed = false;
  destination = {};
  oscillators: {
    hz: number;
    start: number;
    stop: number;
    gain: [string, number, number][];
    wired: boolean;
  }[] = [];
  constructor() {
    FakeAudioContext.made.push(this);
  }
  resume = () => Promise.resolve();
  close() {
    this.closed = true;
    return Promise.resolve();
  }
  createGain() {
    // One array is shared by the gain's automation and the node itself, so the oscillator can pick
    // it up when it is connected.
    const events: [string, number, number][] = [];
    return {
      events,
      gain: {
        setValueAtTime: (v: number, t: number) => events.push(['set', v, t]),
        linearRampToValueAtTime: (v: number, t: number) => events.push(['ramp', v, t]),
      },
      connect: vi.fn(),
    };
  }
  createOscillator() {
    // NaN until `start` and `stop` are called, so a tone that was never started or stopped cannot
    // match an expected time.
    const record = { hz: 0, start: NaN, stop: NaN, gain: [] as [string, number, number][], wired: false };
    this.oscillators.push(record);
    return {
      type: '',
      frequency: { setValueAtTime: (hz: number) => (record.hz = hz) },
      connect: (g: { events: [string, number, number][]; connect: ReturnType<typeof vi.fn> }) => {
        record.gain = g.events;
        record.wired = true;
      },
      start: (t: number) => (record.start = t),
      stop: (t: number) => (record.stop = t),
    };
  }
}

/**
 * Sums such as 10 + 1.4 + 0.2 carry floating-point noise; thousandths of a second are exact enough
 * here.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;
const vibrate = vi.fn();
let tones: typeof import('./tones');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  FakeAudioContext.made = [];
  vibrate.mockClear();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // Configurable, because this runs again before the next test and one test redefines the property
  // as undefined.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  tones = await import('./tones');
});
afterEach(() => {
  // Stopped while the fake timers are still installed, since the interval ids belong to them.
  tones.stopRingtone();
  tones.stopRingback();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('ringtone', () => {
  test('one burst is the six-note melody twice, 1.4 s apart, with the note envelope', () => {
    tones.startRingtone();
    const [ctx] = FakeAudioContext.made;
    const notes = [523.25, 659.25, 783.99, 1046.5, 783.99, 659.25];
    expect(ctx.oscillators.map((o) => o.hz)).toEqual([...notes, ...notes]);
    const starts = ctx.oscillators.map((o) => round(o.start - 10));
    expect(starts).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1, 1.4, 1.6, 1.8, 2, 2.2, 2.4]);
    // The sixth note of the second pass; its envelope is compared relative to its own start.
    const last = ctx.oscillators[11];
    const t = last.start;
    expect(last.gain.map(([k, v, at]) => [k, v, round(at - t)])).toEqual([
      ['set', 0, 0],
      ['ramp', 0.18, 0.02],
      ['set', 0.18, 0.12],
      ['ramp', 0, 0.15],
    ]);
    expect(round(last.stop - t)).toBe(0.16);
    expect(ctx.oscillators.every((o) => o.wired)).toBe(true);
  });

  test('two starts leave one melody and one vibration timer', () => {
    tones.startRingtone();
    tones.startRingtone();
    const [first, second] = FakeAudioContext.made;
    expect(first.closed).toBe(true);
    // The two starts have already vibrated, with a [0] from the stop between them; only the
    // timer's calls should count below.
    vibrate.mockClear();
    // Moved by hand to match the 3000 ms tick; otherwise the second burst would be scheduled at 10
    // again.
    second.currentTime = 13;
    vi.advanceTimersByTime(3000);
    // The first context keeps its 12 notes because its interval was cleared; the second has 12
    // from the start and 12 from the tick.
    expect(first.oscillators).toHaveLength(12);
    expect(second.oscillators).toHaveLength(24);
    expect(round(second.oscillators[12].start)).toBe(13);
    // 2000 ms and 3000 ms: one vibration timer fired once.
    expect(vibrate.mock.calls).toEqual([[[200, 100, 200, 100, 200]]]);
  });

  test('stop silences the melody, cancels the vibration and later ticks do nothing', () => {
    tones.startRingtone();
    tones.stopRingtone();
    const [ctx] = FakeAudioContext.made;
    expect(ctx.closed).toBe(true);
    expect(vibrate).toHaveBeenLastCalledWith([0]);
    vibrate.mockClear();
    // Long enough for three melody ticks and five vibration ticks, had either timer survived.
    vi.advanceTimersByTime(10_000);
    expect(ctx.oscillators).toHaveLength(12);
    expect(vibrate).not.toHaveBeenCalled();
  });

  test('without audio synthesis the ring still vibrates', () => {
    vi.stubGlobal('AudioContext', undefined);
    tones.startRingtone();
    vi.advanceTimersByTime(2000);
    // Once at the start and once at the 2000 ms tick.
    expect(vibrate).toHaveBeenCalledTimes(2);
  });
});

describe('ringback', () => {
  test('two 425 Hz beeps 0.6 s apart every 3.5 s, never vibrating', () => {
    tones.startRingback();
    const [ctx] = FakeAudioContext.made;
    expect(ctx.oscillators.map((o) => [o.hz, round(o.start - 10), round(o.stop - 10)])).toEqual([
      [425, 0, 0.5],
      [425, 0.6, 1.1],
    ]);
    expect(ctx.oscillators[1].gain.map(([k, v, at]) => [k, v, round(at - 10.6)])).toEqual([
      ['set', 0, 0],
      ['ramp', 0.08, 0.02],
      ['set', 0.08, 0.4],
      ['ramp', 0, 0.45],
    ]);
    // One millisecond short of the period nothing is added; the next one brings the second pair of
    // beeps.
    vi.advanceTimersByTime(3499);
    expect(ctx.oscillators).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(ctx.oscillators).toHaveLength(4);
    tones.stopRingback();
    expect(ctx.closed).toBe(true);
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('with nothing playing', () => {
  test('stops do nothing and raise nothing; a short vibration is the short pattern', () => {
    expect(() => {
      tones.stopRingtone();
      tones.stopRingback();
    }).not.toThrow();
    // The cancelling [0] is sent only when a ring vibration timer was running.
    expect(vibrate).not.toHaveBeenCalled();
    tones.vibrateShort();
    expect(vibrate).toHaveBeenCalledWith([50, 30, 50]);
  });

  test('a device without vibration ignores every request', () => {
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
    expect(() => {
      tones.vibrateShort();
      tones.startRingtone();
      tones.stopRingtone();
    }).not.toThrow();
  });
});
