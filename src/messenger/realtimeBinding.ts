// Attaches the merged table of the realtime domains to the page's connection object once per
// object, and runs what the domains send after every (re)connection: rejoining the open rooms and
// asking for presence and waiting calls.
import { mergeEventTables, type EventName, type RealtimeDomain } from '@/realtime/eventTable';

type AnyHandler = (...args: unknown[]) => unknown;

/** The part of the socket.io client object this module uses. */
export interface BindableSocket {
  on(event: string, handler: AnyHandler): unknown;
  off(event: string, handler?: AnyHandler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

export interface RealtimeBindingDeps {
  getSocket(): BindableSocket | null;
  getSocketGeneration(): unknown;
  /** In the order in which their reconnect contributions are sent. */
  domains: readonly RealtimeDomain[];
}

/** Runs a handler so that neither a throw nor a rejected promise escapes into the socket client. */
function guarded(event: string, handler: AnyHandler): AnyHandler {
  const report = (err: unknown) => console.error(`Realtime handler "${event}" failed:`, err);
  return (...args) => {
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(report);
    } catch (err) {
      report(err);
    }
  };
}

export function createRealtimeBinding(deps: RealtimeBindingDeps) {
  const NONE = Symbol('none');
  let lastGeneration: unknown = NONE;
  // Throws at once when two domains claim one event.
  const table = mergeEventTables(deps.domains);
  const events = Object.keys(table) as EventName[];

  function registerRealtimeHandlers(): void {
    const socket = deps.getSocket();
    if (!socket) return;
    const generation = deps.getSocketGeneration();
    if (generation === lastGeneration) return;
    lastGeneration = generation;
    for (const event of events) {
      socket.on(event, guarded(event, table[event] as AnyHandler));
    }
  }

  /** Every domain's contribution, in list order; resolves once the slow ones (reloads) are done. */
  async function rejoinRooms(): Promise<void> {
    const socket = deps.getSocket();
    const pending: Promise<unknown>[] = [];
    for (const domain of deps.domains) {
      if (!domain.onReconnect) continue;
      const report = (err: unknown) => console.error(`Reconnect step of "${domain.name}" failed:`, err);
      try {
        pending.push(Promise.resolve(domain.onReconnect(socket)).catch(report));
      } catch (err) {
        report(err);
      }
    }
    await Promise.all(pending);
  }

  function onReconnected(): void {
    registerRealtimeHandlers();
    void rejoinRooms();
  }

  /** Forgets the connection and detaches every event of the table by name. */
  function unregister(): void {
    lastGeneration = NONE;
    const socket = deps.getSocket();
    if (!socket) return;
    for (const event of events) socket.off(event);
  }

  return { registerRealtimeHandlers, rejoinRooms, onReconnected, unregister };
}
