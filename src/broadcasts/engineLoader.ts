// The broadcast engine is fetched with the first broadcast event, or with the screen that uses it
// (the channel window); the main screen's start carries none of it. Work that needs the engine
// before it is here waits for it (see ./engineRegistry), in the order it came.
import type { BroadcastEngine } from './broadcastEngine';
import { broadcastModuleHere, whenBroadcastModule } from './engineRegistry';

export { whenBroadcastModule } from './engineRegistry';

/** Runs `work` with the engine, fetching it first if need be. */
export function withBroadcastEngine(work: (engine: BroadcastEngine) => void): void {
  const here = broadcastModuleHere();
  whenBroadcastModule((use) => work(use()));
  if (!here) void import('./useBroadcast');
}
