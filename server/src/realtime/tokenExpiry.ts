// Every socket holds the expiry of the access token it was admitted with (or last renewed with). A
// little before that moment it is sent "auth:expiring"; when it is still not renewed `graceMs` after
// the expiry, the server disconnects it and the client reconnects with a fresh token.
//
// One timer per socket, armed for the next of the two moments and cleared when the socket goes: the
// timer takes the socket as its argument, so no closure is made per socket.
import type { TypedSocket } from '../context';

/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_DELAY_MS = 2 ** 31 - 1;

export interface TokenExpiryOptions {
  /** How long before the expiry the notice goes out. */
  leadMs: number;
  /** How long after the expiry an unanswered socket may stay. */
  graceMs: number;
  now?: () => number;
}

export interface TokenExpiry {
  /** Arms the socket's timer for the token it now holds (`socket.data.tokenExpiresAt`). */
  watch(socket: TypedSocket): void;
  /** Clears the socket's timer. */
  forget(socket: TypedSocket): void;
}

interface Watch {
  timer: NodeJS.Timeout;
  /** The expiry the notice has been sent for. */
  noticed: number | null;
}

export function createTokenExpiry({ leadMs, graceMs, now = Date.now }: TokenExpiryOptions): TokenExpiry {
  const watches = new WeakMap<TypedSocket, Watch>();

  /** A timer for the next moment: the notice, or the deadline once the notice has gone out. */
  const schedule = (socket: TypedSocket, noticed: number | null): NodeJS.Timeout => {
    const expiresAt = socket.data.tokenExpiresAt;
    const next = noticed === expiresAt ? expiresAt + graceMs : expiresAt - leadMs;
    const timer = setTimeout(tick, Math.min(Math.max(0, next - now()), MAX_DELAY_MS), socket);
    timer.unref();
    return timer;
  };

  function tick(socket: TypedSocket): void {
    const watch = watches.get(socket);
    if (!watch || !socket.connected) return;
    const expiresAt = socket.data.tokenExpiresAt;
    const t = now();
    if (t >= expiresAt + graceMs) {
      watches.delete(socket);
      socket.disconnect(true);
      return;
    }
    if (t >= expiresAt - leadMs && watch.noticed !== expiresAt) {
      watch.noticed = expiresAt;
      socket.emit('auth:expiring');
    }
    watch.timer = schedule(socket, watch.noticed);
  }

  return {
    watch(socket) {
      const previous = watches.get(socket);
      if (previous) clearTimeout(previous.timer);
      const noticed = previous?.noticed ?? null;
      watches.set(socket, { noticed, timer: schedule(socket, noticed) });
    },
    forget(socket) {
      const watch = watches.get(socket);
      if (!watch) return;
      clearTimeout(watch.timer);
      watches.delete(socket);
    },
  };
}
