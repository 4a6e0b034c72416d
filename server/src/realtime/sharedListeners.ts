// Socket listeners made once for every connection. A listener written inline on each socket is a
// closure of its own (with the context it keeps), and a domain has a dozen of them: with thousands
// of sockets that is a good part of each connection's memory. These take the socket as their first
// argument instead; every socket holds the same functions.
import type { TypedSocket } from '../context';

export type SocketListener = (socket: TypedSocket, ...args: unknown[]) => void;

/** Registers the listeners of `table` (event name → listener) on a socket. */
export function sharedListeners(table: Record<string, SocketListener>): (socket: TypedSocket) => void {
  const bound = Object.entries(table).map(
    ([event, listener]) =>
      [
        event,
        function (this: TypedSocket, ...args: unknown[]) {
          listener(this, ...args);
        },
      ] as const,
  );
  return (socket) => {
    const on = socket.on as unknown as (event: string, fn: (...args: unknown[]) => void) => void;
    for (const [event, fn] of bound) on.call(socket, event, fn);
  };
}
