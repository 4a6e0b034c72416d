// The ringtone and the ringback, synthesised on the fly (the app ships no sound files), and the
// vibration patterns that go with calls and messages.

const RING_NOTES = [523.25, 659.25, 783.99, 1046.5, 783.99, 659.25];
/**
 * Seconds between note starts. A note is stopped after 0.16 s, which leaves 0.04 s of silence
 * before the next.
 */
const RING_NOTE_STEP = 0.2;
/**
 * Seconds between passes. The last note of a pass ends at 5 × 0.2 + 0.16 = 1.16 s, so 0.24 s of
 * silence follows.
 */
const RING_PASS_OFFSET = 1.4;
const RING_PASSES = 2;
const RING_PEAK = 0.18;
/**
 * Must stay longer than a burst, which ends at 1.4 + 1.16 = 2.56 s, or successive bursts would
 * overlap.
 */
const RING_PERIOD_MS = 3000;
const RING_VIBRATION_PERIOD_MS = 2000;

const RINGBACK_HZ = 425;
const RINGBACK_BEEP_STEP = 0.6;
const RINGBACK_BEEPS = 2;
const RINGBACK_PEAK = 0.08;
const RINGBACK_PERIOD_MS = 3500;

/**
 * Milliseconds, alternately vibrating and pausing: 800 in total, well within the 2000 ms period.
 */
export const VIBRATION_RING = [200, 100, 200, 100, 200];
export const VIBRATION_SHORT = [50, 30, 50];
export const VIBRATION_NONE = [0];

/**
 * Ringtone and ringback have separate contexts and timers, so stopping one leaves the other
 * playing.
 */
let ringtoneContext: AudioContext | null = null;
let ringtoneTimer: ReturnType<typeof setInterval> | null = null;
let ringVibrationTimer: ReturnType<typeof setInterval> | null = null;
let ringbackContext: AudioContext | null = null;
let ringbackTimer: ReturnType<typeof setInterval> | null = null;

function createContext(): AudioContext | null {
  try {
    const Ctor =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return null;
    const ctx = new Ctor();
    // A context made outside a user gesture may start suspended; asking costs nothing.
    void ctx.resume?.()?.catch(() => {});
    return ctx;
  } catch {
    return null;
  }
}

function closeContext(ctx: AudioContext | null): void {
  if (!ctx) return;
  try {
    void ctx.close().catch(() => {});
  } catch {
    // already closed
  }
}

function vibrate(pattern: number[]): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(pattern);
  } catch {
    // some browsers refuse without a user gesture
  }
}

/** One sine tone: silent at `start`, up to `peak` in 20 ms, held, down to silence at `fallEnd`. */
function tone(
  ctx: AudioContext,
  hz: number,
  start: number,
  peak: number,
  holdEnd: number,
  fallEnd: number,
  stop: number,
) {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(hz, start);
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(peak, start + 0.02);
  // Pins the level until `holdEnd`. Without this event the fall would begin right after the rise
  // and stretch over the whole tone.
  gain.gain.setValueAtTime(peak, holdEnd);
  gain.gain.linearRampToValueAtTime(0, fallEnd);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  // Comes after `fallEnd`, when the gain is already zero, so the cut makes no click.
  osc.stop(stop);
}

function ringtoneBurst(ctx: AudioContext): void {
  const t0 = ctx.currentTime;
  for (let pass = 0; pass < RING_PASSES; pass++) {
    RING_NOTES.forEach((hz, i) => {
      // The third note of the second pass, for example, starts at 1.4 + 2 × 0.2 = 1.8 s after
      // `t0`.
      const t = t0 + pass * RING_PASS_OFFSET + i * RING_NOTE_STEP;
      tone(ctx, hz, t, RING_PEAK, t + 0.12, t + 0.15, t + 0.16);
    });
  }
}

function ringbackBurst(ctx: AudioContext): void {
  const t0 = ctx.currentTime;
  for (let beep = 0; beep < RINGBACK_BEEPS; beep++) {
    const t = t0 + beep * RINGBACK_BEEP_STEP;
    tone(ctx, RINGBACK_HZ, t, RINGBACK_PEAK, t + 0.4, t + 0.45, t + 0.5);
  }
}

export function startRingtone(): void {
  // A second start would otherwise overwrite the timer ids and leave the old intervals running
  // with no way to clear them.
  stopRingtone();
  const ctx = createContext();
  if (ctx) {
    ringtoneContext = ctx;
    ringtoneBurst(ctx);
    ringtoneTimer = setInterval(() => {
      if (ringtoneContext === ctx) ringtoneBurst(ctx);
    }, RING_PERIOD_MS);
  }
  // Outside the context check, so a ring without audio still vibrates.
  vibrate(VIBRATION_RING);
  ringVibrationTimer = setInterval(() => vibrate(VIBRATION_RING), RING_VIBRATION_PERIOD_MS);
}

export function stopRingtone(): void {
  if (ringtoneTimer) clearInterval(ringtoneTimer);
  // Only a running ring is cancelled; a stop with nothing ringing must not cut off a message's
  // short vibration.
  if (ringVibrationTimer) {
    clearInterval(ringVibrationTimer);
    vibrate(VIBRATION_NONE);
  }
  ringtoneTimer = null;
  ringVibrationTimer = null;
  // Notes are scheduled ahead, so clearing the timer is not enough; closing the context silences
  // the rest of the burst.
  closeContext(ringtoneContext);
  ringtoneContext = null;
}

export function startRingback(): void {
  stopRingback();
  const ctx = createContext();
  // The ringback has no vibration, so without audio there is nothing to repeat.
  if (!ctx) return;
  ringbackContext = ctx;
  ringbackBurst(ctx);
  ringbackTimer = setInterval(() => {
    if (ringbackContext === ctx) ringbackBurst(ctx);
  }, RINGBACK_PERIOD_MS);
}

export function stopRingback(): void {
  if (ringbackTimer) clearInterval(ringbackTimer);
  ringbackTimer = null;
  closeContext(ringbackContext);
  ringbackContext = null;
}

export function vibrateShort(): void {
  vibrate(VIBRATION_SHORT);
}
