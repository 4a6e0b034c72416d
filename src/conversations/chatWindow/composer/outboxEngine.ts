// Sends the queued texts to the server one at a time, in the order they were typed, each under its
// send id so that a repeat after a lost answer stores nothing twice. A text whose attempt gets no
// answer (offline, server down) stays pending and the queue waits: it goes on when the connection
// returns or after a growing pause. A text the server refuses with a reason, or one that never got
// an answer in many attempts, is failed for good: it is marked, with a retry and a delete, and the
// user is told; the texts behind it go on.
import type { Message } from '@contract/records';
import type { PendingText } from '@/stores/message';

/** Attempts without an answer, made while online, after which a text is failed for good. */
export const MAX_ATTEMPTS = 8;
/** Pause before the next attempt after `attempts` unanswered ones: 1 s, doubling, at most 15 s. */
export function retryDelayMs(attempts: number): number {
  return Math.min(1000 * 2 ** Math.max(0, attempts - 1), 15_000);
}

/** The part of the message store the engine works on. */
export interface OutboxStore {
  allPending(): PendingText[];
  updatePending(clientId: string, patch: Partial<Omit<PendingText, 'clientId'>>): void;
  requeuePending(clientId: string): void;
  removePending(clientId: string): void;
}

export interface OutboxDeps {
  store: OutboxStore;
  /** Sends one text under its send id; resolves to the stored message (its content plain). */
  deliver(item: PendingText): Promise<Message>;
  /** The stored message goes into its chat. */
  delivered(item: PendingText, message: Message): void;
  /** The device believes it can reach the network now. */
  online(): boolean;
  /** A refusal's reason for the user: the server's message when it gave one, else null. */
  refusal(err: unknown): string | null;
  /** Tells the user of a text failed for good. */
  notify(text: string): void;
  /** Runs `fn` after `ms`; returns a cancel. */
  later(fn: () => void, ms: number): () => void;
}

export const FAILED_TEXT = 'Сообщение не отправлено';

export function createOutboxEngine(deps: OutboxDeps) {
  const { store } = deps;
  let running = false;
  let again = false;
  let cancelWait: (() => void) | null = null;

  function nextPending(): PendingText | undefined {
    return store.allPending().find((item) => item.status === 'pending');
  }

  function stillQueued(clientId: string): PendingText | undefined {
    return store.allPending().find((item) => item.clientId === clientId);
  }

  function fail(item: PendingText, reason: string): void {
    store.updatePending(item.clientId, { status: 'failed', error: reason });
    deps.notify(reason === FAILED_TEXT ? FAILED_TEXT : `${FAILED_TEXT}: ${reason}`);
  }

  /** Works through the queue until it is empty or must wait; a call while it runs runs it once more. */
  async function flush(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    cancelWait?.();
    cancelWait = null;
    try {
      do {
        again = false;
        for (let item = nextPending(); item; item = nextPending()) {
          if (!deps.online()) return;
          try {
            const message = await deps.deliver(item);
            // A realtime echo may have settled it already; the store keeps one copy either way.
            store.removePending(item.clientId);
            deps.delivered(item, message);
          } catch (err) {
            const current = stillQueued(item.clientId);
            // Settled by the echo of a stored copy while the answer was lost, or deleted meanwhile.
            if (!current) continue;
            const reason = deps.refusal(err);
            if (reason !== null) {
              fail(current, reason);
              continue;
            }
            const attempts = current.attempts + (deps.online() ? 1 : 0);
            if (attempts >= MAX_ATTEMPTS) {
              fail(current, FAILED_TEXT);
              continue;
            }
            store.updatePending(item.clientId, { attempts });
            cancelWait = deps.later(
              () => {
                cancelWait = null;
                void flush();
              },
              retryDelayMs(Math.max(attempts, 1)),
            );
            return;
          }
        }
      } while (again);
    } finally {
      running = false;
      if (again) void flush();
    }
  }

  function retry(clientId: string): void {
    store.requeuePending(clientId);
    void flush();
  }

  function discard(clientId: string): void {
    store.removePending(clientId);
  }

  return { flush, retry, discard };
}
