// Paced steps for work that arrives in bursts of many connections at once (a hundred sockets
// opening together, all their handshakes ready in the same poll of the event loop). Each step is
// short, but a hundred of them back to back hold timers and every other socket's reads for tens of
// milliseconds. Queued here, the steps run a few per event-loop turn, in the order they came; with
// no burst a step runs in the very next turn.
export type Pacer = (step: () => void) => void;

export interface PacerOptions {
  /** Steps in one turn, at most. */
  perTurn?: number;
  /** A turn stops taking steps once it has run this long (their promise continuations come on top). */
  budgetMs?: number;
  /** Told of a step that threw; the steps after it still run. */
  onError?: (err: unknown) => void;
}

export function createPacer({ perTurn = 4, budgetMs = 2, onError }: PacerOptions = {}): Pacer {
  let queue: (() => void)[] = [];
  let head = 0;
  let scheduled = false;
  const drain = () => {
    const until = performance.now() + budgetMs;
    for (let n = 0; n < perTurn && head < queue.length; n += 1) {
      const step = queue[head]!;
      queue[head] = undefined as never;
      head += 1;
      try {
        step();
      } catch (err) {
        onError?.(err);
      }
      if (performance.now() >= until) break;
    }
    if (head >= queue.length) {
      queue = [];
      head = 0;
      scheduled = false;
      return;
    }
    setImmediate(drain);
  };
  return (step) => {
    queue.push(step);
    if (scheduled) return;
    scheduled = true;
    setImmediate(drain);
  };
}
