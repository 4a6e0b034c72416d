// Where the broadcast engine's module announces itself as it is evaluated, however it was fetched,
// and where work that needs it before then waits for it, in the order it came. It imports nothing
// of the engine's module, so both the module and its loader (./engineLoader) can import it.
import type { BroadcastEngine } from './broadcastEngine';

export type UseEngine = () => BroadcastEngine;

let useEngine: UseEngine | null = null;
const waiting: ((use: UseEngine) => void)[] = [];

/** Called by the engine's module as it is evaluated, however it was fetched. */
export function broadcastModuleReady(use: UseEngine): void {
  useEngine = use;
  for (const callback of waiting.splice(0)) callback(use);
}

/** Whether the engine's module has been evaluated. */
export function broadcastModuleHere(): boolean {
  return useEngine !== null;
}

/** Runs `callback` once the engine's module is here: now if it is, else when it comes. */
export function whenBroadcastModule(callback: (use: UseEngine) => void): void {
  if (useEngine) callback(useEngine);
  else waiting.push(callback);
}
