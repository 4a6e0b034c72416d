// Calls in a group chat: one call per group that members join and leave while it lasts. Without a
// media server every participant holds a peer connection to every other one (a mesh); the server
// keeps the call, checks membership on every join and signal, and relays the signalling.
import type { CallMediaType, IceCandidate, SessionDescription } from './events';

/** A mesh carries calls of at most this many people. */
export const MESH_MAX_PARTICIPANTS = 4;
/** At most this many members are rung when a call starts. */
export const GROUP_RING_MAX = 50;
export const MESH_FULL_TEXT = 'Для звонка больше чем на 4 участника нужен медиасервер';

export interface GroupCallParticipant {
  userId: string;
  displayName: string;
  avatar: string | null;
  micEnabled: boolean;
  cameraEnabled: boolean;
}

/** The call of a group as its members see it; `participants` empty: the call has ended. */
export interface GroupCallState {
  chatId: string;
  callId: string;
  type: CallMediaType;
  participants: GroupCallParticipant[];
}

export interface GroupCallRingingNotice {
  chatId: string;
  callId: string;
  chatName: string;
  callerName: string;
  type: CallMediaType;
}

/** The answer to a join: who is in the call already; the newcomer offers to each of them. */
export interface GroupCallJoinedNotice extends GroupCallState {
  /** Participants the newcomer reaches through the relay only (a block between the two). */
  relayOnly: string[];
}

export type GroupCallRefusal = 'not-member' | 'full' | 'limit';

export interface GroupCallRefusedNotice {
  chatId: string;
  reason: GroupCallRefusal;
  message: string;
}

export interface GroupCallSignalSend {
  chatId: string;
  targetUserId: string;
  description?: SessionDescription;
  candidate?: IceCandidate;
}

export interface GroupCallSignalNotice {
  chatId: string;
  fromUserId: string;
  description?: SessionDescription;
  candidate?: IceCandidate;
  /** The two block each other (one way or both): their connection goes through the relay only. */
  relayOnly: boolean;
}

export interface GroupCallMediaSend {
  chatId: string;
  kind: CallMediaType;
  enabled: boolean;
}

export interface GroupCallChatSend {
  chatId: string;
}

export interface GroupCallStartSend {
  chatId: string;
  type: CallMediaType;
}

export interface GroupCallServerEvents {
  'group-call:state': (p: GroupCallState) => void;
  'group-call:ringing': (p: GroupCallRingingNotice) => void;
  'group-call:joined': (p: GroupCallJoinedNotice) => void;
  'group-call:refused': (p: GroupCallRefusedNotice) => void;
  'group-call:signal': (p: GroupCallSignalNotice) => void;
  /** Sent to a participant removed from the call by the server (he left the group). */
  'group-call:removed': (p: GroupCallChatSend) => void;
}

export interface GroupCallClientEvents {
  /** Starts the group's call, or joins the one that is going on. */
  'group-call:start': (p: GroupCallStartSend) => void;
  'group-call:join': (p: GroupCallChatSend) => void;
  'group-call:leave': (p: GroupCallChatSend) => void;
  /** Stops the ringing of the user's other devices. */
  'group-call:decline': (p: GroupCallChatSend) => void;
  'group-call:signal': (p: GroupCallSignalSend) => void;
  'group-call:media': (p: GroupCallMediaSend) => void;
  /** Asks for the group calls going on in the user's groups (banners after a reconnection). */
  'group-call:list': () => void;
}
