// The call domain's part of the realtime link. Its "call:" events are handed to the call engine
// once the engine is part of the client; after every reconnection it asks the server for a call
// that is waiting for this user (a phone woken by a call push reconnects for it).
import type { RealtimeDomain } from '@/realtime/eventTable';

export function callEvents(): RealtimeDomain {
  return {
    name: 'calls',
    events: {},
    onReconnect(socket) {
      socket?.emit('call:check-pending');
    },
  };
}
