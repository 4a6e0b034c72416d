// How a domain plugs into the main screen's realtime link: a table of the server events it handles
// and what it sends after every (re)connection. Each domain folder exports its own; the main screen
// lists them and merges the tables, so no central file grows with every feature.
import type { ServerToClientEvents } from '@contract/events';

export type EventName = keyof ServerToClientEvents;
export type EventTable = { [E in EventName]?: (...args: Parameters<ServerToClientEvents[E]>) => unknown };

/** The part of the connection object a domain sends through. */
export interface RealtimeSender {
  emit(event: string, ...args: unknown[]): unknown;
}

export interface RealtimeDomain {
  /** Named when two domains claim the same event. */
  name: string;
  events: EventTable;
  /**
   * Sends what the domain needs after each (re)connection (rejoining its rooms, asking for what
   * may have been missed). Called in the order of the main screen's list; what it sends before its
   * first await goes out in that order.
   */
  onReconnect?(socket: RealtimeSender | null): unknown;
}

/** One table of every domain's events; an event claimed by two domains is a fault of the build. */
export function mergeEventTables(domains: readonly RealtimeDomain[]): EventTable {
  const merged: EventTable = {};
  const owner = new Map<EventName, string>();
  for (const domain of domains) {
    for (const event of Object.keys(domain.events) as EventName[]) {
      const previous = owner.get(event);
      if (previous !== undefined) {
        throw new Error(`Realtime event "${event}" is handled by both "${previous}" and "${domain.name}"`);
      }
      owner.set(event, domain.name);
      (merged as Record<string, unknown>)[event] = domain.events[event];
    }
  }
  return merged;
}
