// The call history as the REST interface carries it.
import type { SuccessAnswer } from './api';
import type { CallKind } from './records';

/** Who took part in a call, as the reader of the history may see him. */
export interface CallParty {
  id: string;
  displayName: string;
  avatar: string | null;
}

/** "ACCEPTED" is an answered call; its `duration` runs from the answer to the end. */
export type CallOutcome = 'MISSED' | 'CANCELLED' | 'REJECTED' | 'ACCEPTED';

export interface CallRecord {
  id: string;
  callerId: string;
  caller: CallParty;
  receiver: CallParty;
  type: CallKind;
  status: CallOutcome;
  /** Whole seconds; 0 for a call that was never answered. */
  duration: number;
  /** ISO 8601: when the call was placed. */
  startedAt: string;
}

/** `cursor` is the id of the last record of the previous page; the next page holds older ones. */
export interface CallHistoryQuery {
  cursor?: string;
}

/** One ICE server as a peer connection takes it; TURN entries carry a time-limited credential. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The ICE configuration of the signed-in user's calls and broadcasts. */
export interface IceServersAnswer {
  iceServers: IceServerEntry[];
  /** "relay": connect through the TURN servers only. */
  iceTransportPolicy: 'all' | 'relay';
  /** ISO 8601: when the TURN credentials stop opening new allocations (fetch anew before). */
  expiresAt: string;
}

export interface CallRoutes {
  'GET /calls': { query: CallHistoryQuery; answer: CallRecord[] };
  'GET /calls/ice-servers': { answer: IceServersAnswer };
  'DELETE /calls/:id': { answer: SuccessAnswer };
}

export const CALL_ROUTE_KEYS = {
  'GET /calls': 'served',
  'GET /calls/ice-servers': 'served',
  'DELETE /calls/:id': 'served',
} as const;
