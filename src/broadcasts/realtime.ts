// The broadcast domain's part of the realtime link: every broadcast:* event goes to the engine's
// handler. The scheduled list's events are heard by the channel window itself.
import type { RealtimeDomain } from '@/realtime/eventTable';
import type { BroadcastEngine } from './useBroadcast';
import { withBroadcastEngine } from './engineLoader';

type HandlerName = {
  [K in keyof BroadcastEngine]: K extends `handle${string}` ? K : never;
}[keyof BroadcastEngine];

export function broadcastEvents(engine?: BroadcastEngine): RealtimeDomain {
  // Each event reaches the engine's handler once the engine is here, in the order the events came.
  const on =
    <K extends HandlerName>(name: K) =>
    (payload: Parameters<BroadcastEngine[K]>[0]): void => {
      const run = (found: BroadcastEngine) => void (found[name] as (p: typeof payload) => unknown)(payload);
      if (engine) run(engine);
      else withBroadcastEngine(run);
    };
  return {
    name: 'broadcasts',
    events: {
      'broadcast:created': on('handleBroadcastCreated'),
      'broadcast:published': on('handlePublished'),
      'broadcast:publisher-ready': on('handlePublisherReady'),
      'broadcast:unavailable': on('handleUnavailable'),
      'broadcast:started': on('handleBroadcastStarted'),
      'broadcast:ended': on('handleBroadcastEnded'),
      'broadcast:status': on('handleBroadcastStatus'),
      'broadcast:viewer-joined': on('handleViewerJoined'),
      'broadcast:viewer-left': on('handleViewerLeft'),
      'broadcast:offer': on('handleOffer'),
      'broadcast:answer': on('handleAnswer'),
      'broadcast:ice-candidate': on('handleIceCandidate'),
      'broadcast:viewer-count': on('handleViewerCount'),
      'broadcast:toggle-media': on('handleToggleMedia'),
      'broadcast:reminder': on('handleReminder'),
      'broadcast:starting-soon': on('handleStartingSoon'),
    },
  };
}
