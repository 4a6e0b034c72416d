// Calls in a group chat: one call per group that members join and leave while it lasts. Without a
// media server every participant holds a peer connection to every other one (a mesh); the server
// keeps the call, checks membership on every join and signal, and relays the signalling.

// The shapes of the one-to-one call signalling, repeated here so that the event catalogue can
// extend this module without a cycle.
type CallMediaType = 'audio' | 'video';

interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A mesh carries calls of at most this many people. */
export const MESH_MAX_PARTICIPANTS = 4;
/** Through the media server a call takes this many (each one publishes once, receives the others). */
export const SFU_MAX_PARTICIPANTS = 24;
/** At most this many members are rung when a call starts. */
export const GROUP_RING_MAX = 50;
export const MESH_FULL_TEXT = 'Для звонка больше чем на 4 участника нужен медиасервер';

export interface GroupCallParticipant {
  userId: string;
  displayName: string;
  avatar: string | null;
  micEnabled: boolean;
  cameraEnabled: boolean;
  /** Through the media server: his stream is there to subscribe to. */
  published?: boolean;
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
  /** The call goes through the media server: publish once, subscribe to each published participant. */
  sfu: boolean;
}

/** Media-server signalling of one stream: the own upstream (`feedUserId` oneself) or another's. */
export interface GroupCallFeedSend {
  chatId: string;
  feedUserId: string;
}

export interface GroupCallPublishSend {
  chatId: string;
  offer: SessionDescription;
}

export interface GroupCallPublishedNotice {
  chatId: string;
  answer: SessionDescription;
}

export interface GroupCallSfuOfferNotice extends GroupCallFeedSend {
  offer: SessionDescription;
}

export interface GroupCallSfuAnswerSend extends GroupCallFeedSend {
  answer: SessionDescription;
}

export interface GroupCallSfuCandidateSend extends GroupCallFeedSend {
  candidate: IceCandidate;
}

export type GroupCallRefusal = 'not-member' | 'full' | 'limit' | 'unavailable';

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
  'group-call:published': (p: GroupCallPublishedNotice) => void;
  'group-call:sfu-offer': (p: GroupCallSfuOfferNotice) => void;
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
  'group-call:publish': (p: GroupCallPublishSend) => void;
  'group-call:subscribe': (p: GroupCallFeedSend) => void;
  'group-call:sfu-answer': (p: GroupCallSfuAnswerSend) => void;
  'group-call:sfu-candidate': (p: GroupCallSfuCandidateSend) => void;
}
