// Turns on the event loop for work that comes in bursts (a thousand sockets connecting at once after
// a restart). The tasks run one at a time, in the order they came, each started in an event-loop
// turn of its own once the one before has finished: the work of a burst is spread over many turns
// instead of running back to back while timers and network reads wait, and a task's effects (the
// notices it sends) come out in the order the tasks were queued, whatever each one waits for.
// A task queued as `first` goes before the ordinary ones still waiting (after the earlier firsts).
export type Turns = <T>(task: () => Promise<T>, options?: { first?: boolean }) => Promise<T>;

/** A task still unsettled after this long no longer holds up the ones behind it. */
export const TURN_HOLD_MAX_MS = 5000;

export function createTurns(holdMaxMs = TURN_HOLD_MAX_MS): Turns {
  const waiting: (() => Promise<void>)[] = [];
  const firsts: (() => Promise<void>)[] = [];
  let running = false;
  const next = () => {
    const run = firsts.shift() ?? waiting.shift();
    if (!run) {
      running = false;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const held = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, holdMaxMs);
      timer.unref?.();
    });
    void Promise.race([run(), held]).then(() => {
      clearTimeout(timer);
      setImmediate(next);
    });
  };
  return (task, options) =>
    new Promise((resolve, reject) => {
      (options?.first ? firsts : waiting).push(() => task().then(resolve, reject));
      if (!running) {
        running = true;
        setImmediate(next);
      }
    });
}
