// The broadcast domain's part of the realtime link: every broadcast:* event goes to the engine's
// handler. The scheduled list's events are heard by the channel window itself.
import type { RealtimeDomain } from '@/realtime/eventTable';
import { useBroadcast, type BroadcastEngine } from './useBroadcast';

export function broadcastEvents(engine?: BroadcastEngine): RealtimeDomain {
  const e = () => engine ?? useBroadcast();
  return {
    name: 'broadcasts',
    events: {
      'broadcast:created': (p) => e().handleBroadcastCreated(p),
      'broadcast:started': (p) => e().handleBroadcastStarted(p),
      'broadcast:ended': (p) => e().handleBroadcastEnded(p),
      'broadcast:status': (p) => e().handleBroadcastStatus(p),
      'broadcast:viewer-joined': (p) => void e().handleViewerJoined(p),
      'broadcast:viewer-left': (p) => e().handleViewerLeft(p),
      'broadcast:offer': (p) => void e().handleOffer(p),
      'broadcast:answer': (p) => void e().handleAnswer(p),
      'broadcast:ice-candidate': (p) => void e().handleIceCandidate(p),
      'broadcast:viewer-count': (p) => e().handleViewerCount(p),
      'broadcast:toggle-media': (p) => e().handleToggleMedia(p),
      'broadcast:reminder': (p) => e().handleReminder(p),
      'broadcast:starting-soon': (p) => e().handleStartingSoon(p),
    },
  };
}
