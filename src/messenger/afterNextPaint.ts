// Work that may wait until the page has shown what it has just changed.

/** Longest wait for a frame and a quiet moment: a hidden page draws none, and the work must be done. */
const WAIT_MS = 100;

type IdleWindow = Window & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/**
 * Runs `task` once, after the next frame has been drawn and whatever was queued behind it has run
 * (when the page is idle, or after WAIT_MS at the latest), or after WAIT_MS when no frame comes (a
 * hidden page, a browser without animation frames).
 */
export function afterNextPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  const fallback = setTimeout(run, WAIT_MS);
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return;
  requestAnimationFrame(() => {
    const idle = (window as IdleWindow).requestIdleCallback;
    if (!idle) {
      clearTimeout(fallback);
      setTimeout(run, 0);
      return;
    }
    idle(run, { timeout: WAIT_MS });
  });
}
