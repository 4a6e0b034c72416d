// The page's one call engine, wired to the event socket, the camera and microphone, WebRTC and the
// call tones. Fetched with the first call (useCall); every caller shares the same engine.
import { iceServers } from '@/app/config';
import { iceConfig } from '@/api/iceServersApi';
import { onSignOut } from '@/app/signOutHooks';
import { forceReconnect, getSocket } from '@/realtime/socketClient';
import { createCallEngine, type CallEngine, type CallSocket, type CallState } from './callEngine';
import { startRingback, stopRingback, stopRingtone } from './tones';

let engine: CallEngine | null = null;

/** The shared engine, made the first time over `state` (the state the page already shows). */
export function sharedCallEngine(state?: CallState): CallEngine {
  if (engine) return engine;
  const made = createCallEngine({
    getSocket: () => getSocket() as unknown as CallSocket | null,
    forceReconnect: () => forceReconnect() as unknown as Promise<CallSocket>,
    mediaSupported: () => typeof navigator !== 'undefined' && Boolean(navigator.mediaDevices?.getUserMedia),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    iceConfig: () => iceConfig.get(),
    createPeerConnection: (config) => new RTCPeerConnection(config ?? { iceServers }),
    startRingback: () => startRingback(),
    stopRingback: () => stopRingback(),
    stopRingtone: () => stopRingtone(),
    state,
  });
  // Signing out ends the call, whatever its stage, so the peer is not left ringing or talking.
  // Registered once, with the engine: every caller shares both.
  onSignOut(() => {
    const stage = made.status.value;
    if (stage === 'incoming') made.rejectCall();
    else if (stage === 'calling') made.cancelCall();
    else if (stage !== 'idle') made.endCall();
  });
  engine = made;
  return engine;
}
