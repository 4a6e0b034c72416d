// The page's one broadcast engine, wired to the event socket, the camera and WebRTC: the main
// screen feeds it the broadcast events, the channel window and the broadcast screen use it.
import { getSocket } from '@/realtime/socketClient';
import { onSignOut } from '@/app/signOutHooks';
import { iceConfig } from '@/api/iceServersApi';
import { createBroadcastEngine, type BroadcastEngine } from './broadcastEngine';
import { broadcastModuleReady } from './engineRegistry';

export type { BroadcastEngine } from './broadcastEngine';

/**
 * Null until the first useBroadcast call and again after signing out.
 */
let engine: BroadcastEngine | null = null;

/** The page's one broadcast engine. */
export function useBroadcast(): BroadcastEngine {
  if (engine) return engine;
  engine = createBroadcastEngine({
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createPeerConnection: (config) => new RTCPeerConnection(config),
    iceConfig: () => iceConfig.get(),
    send: (event, payload) => {
      const socket = getSocket() as unknown as { emit(e: string, p: unknown): void } | null;
      socket?.emit(event, payload);
    },
  });
  const made = engine;
  // Signing out ends one's own broadcast or leaves the one watched; the next account starts afresh.
  const stop = onSignOut(() => {
    if (made.status.value === 'live' || made.status.value === 'starting') made.endBroadcast();
    else if (made.status.value === 'watching') made.leaveBroadcast();
    if (engine === made) engine = null;
    stop();
  });
  return engine;
}

// Passes the function, not an engine, when this module is evaluated.
broadcastModuleReady(useBroadcast);
