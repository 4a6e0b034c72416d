// The page's one group call engine, wired to the event socket, the camera and microphone, WebRTC
// and the relay configuration of calls.
import { iceConfig } from '@/api/iceServersApi';
import { onSignOut } from '@/app/signOutHooks';
import { getSocket } from '@/realtime/socketClient';
import { useUserStore } from '@/stores/user';
import { stopRingtone } from '../tones';
import { createGroupCallEngine, type GroupCallEngine, type GroupCallSocket } from './groupCallEngine';
import { ringingGroupCall } from './groupCallState';

let engine: GroupCallEngine | null = null;

export function useGroupCall(): GroupCallEngine {
  if (engine) return engine;
  const made = createGroupCallEngine({
    getSocket: () => getSocket() as unknown as GroupCallSocket | null,
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    iceConfig: () => iceConfig.get(),
    createPeerConnection: (config) => new RTCPeerConnection(config),
    currentUserId: () => useUserStore().currentUser?.id ?? '',
    stopRingtone: () => {
      ringingGroupCall.value = null;
      stopRingtone();
    },
  });
  onSignOut(() => made.leave());
  engine = made;
  return made;
}
