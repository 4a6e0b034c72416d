// Turns on the event loop for work that comes in bursts (a thousand sockets connecting at once after
// a restart): each waiter is let go in an event-loop turn of its own, so the work of a burst is spread
// over many turns instead of running back to back while timers and network reads wait.
export type TakeTurn = () => Promise<void>;

export function createTurns(): TakeTurn {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const grant = () => {
    scheduled = false;
    waiting.shift()?.();
    if (waiting.length > 0) {
      scheduled = true;
      setImmediate(grant);
    }
  };
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (!scheduled) {
        scheduled = true;
        setImmediate(grant);
      }
    });
}
