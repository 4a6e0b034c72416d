// The broadcast engine is fetched with the first broadcast event, or with the screen that uses it
// (the channel window); the main screen's start carries none of it. Work that needs the engine
// before it is here waits for it, in the order it came.
import type { BroadcastEngine } from './useBroadcast';

type UseEngine = () => BroadcastEngine;

let useEngine: UseEngine | null = null;
const waiting: ((use: UseEngine) => void)[] = [];

/** Called by the engine's module as it is evaluated, however it was fetched. */
export function broadcastModuleReady(use: UseEngine): void {
  useEngine = use;
  for (const callback of waiting.splice(0)) callback(use);
}

/** Runs `callback` once the engine's module is here: now if it is, else when it comes. */
export function whenBroadcastModule(callback: (use: UseEngine) => void): void {
  if (useEngine) callback(useEngine);
  else waiting.push(callback);
}

/** Runs `work` with the engine, fetching it first if need be. */
export function withBroadcastEngine(work: (engine: BroadcastEngine) => void): void {
  if (useEngine) {
    work(useEngine());
    return;
  }
  waiting.push((use) => work(use()));
  void import('./useBroadcast');
}
