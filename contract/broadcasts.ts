// The live broadcast endpoints: the scheduled broadcasts of a channel. Scheduling itself and the
// signalling of live broadcasts go over the event socket (the broadcast:* events).
import type { SuccessAnswer } from './api';

export interface ScheduledBroadcast {
  id: string;
  title: string | null;
  /** ISO 8601, UTC. */
  scheduledAt: string;
}

export interface BroadcastRoutes {
  'GET /broadcasts/channels/:channelId/scheduled': { answer: ScheduledBroadcast[] };
  'DELETE /broadcasts/:id': { answer: SuccessAnswer };
}

export const BROADCAST_ROUTE_KEYS = {
  'GET /broadcasts/channels/:channelId/scheduled': 'served',
  'DELETE /broadcasts/:id': 'served',
} as const;
