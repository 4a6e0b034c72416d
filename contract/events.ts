// The realtime event catalogue: what the server emits and what the client sends, typed once.
// Every event carries at most one payload and none uses an acknowledgement.
import type { ChatReadNotice } from './readMarks';
import type { GroupCallClientEvents, GroupCallServerEvents } from './groupCalls';
import type { KeyClientEvents, KeyServerEvents } from './keys';
import type { MediaServerEvents } from './media';
import type {
  Channel,
  ChannelMemberEntry,
  ChannelPost,
  Chat,
  InviteLink,
  LiveBroadcast,
  MemberSettings,
  Message,
  Story,
} from './records';

/**
 * The message the server's handshake refusal carries when the access token is missing, expired or
 * forged, or its session has ended.
 */
export const SOCKET_AUTH_ERROR = 'unauthorized';

// ---- The connection's own token ------------------------------------------------------------------
// Shortly before the access token a socket was admitted with expires, the server sends
// "auth:expiring"; the client answers "auth:token" with a current token of the same user and a live
// session, and the socket stays. A socket that has not answered some time after the expiry is
// disconnected by the server, and the client reconnects with a fresh token.

export interface AuthTokenSend {
  token: string;
}

// ---- WebRTC signalling values, in their JSON form ------------------------------------------------

export interface SessionDescription {
  /**
   * The four values are those of the browser's RTCSdpType, so a received description can be passed
   * to setRemoteDescription unchanged. A 'rollback' needs no `sdp`, which is one case for the
   * optional field.
   */
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/**
 * Has the field names of the browser's RTCIceCandidateInit. Either `sdpMid` or `sdpMLineIndex`
 * must be set for a non-empty candidate, or addIceCandidate rejects it; the type does not enforce
 * that.
 */
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type MediaTrackKind = 'audio' | 'video';
/**
 * Lower case here, while CallInfo in records.ts stores 'AUDIO' or 'VIDEO': a value such as 'video'
 * must change case before it becomes a `callType`.
 */
export type CallMediaType = 'audio' | 'video';

// ---- Chat family ---------------------------------------------------------------------------------

export interface TypingSend {
  chatId: string;
  /** The typist's display name. */
  username: string;
}

/**
 * TypingSend has no user id, so the server has to add `userId` when it turns a send into this
 * notice.
 */
export interface TypingNotice {
  chatId: string;
  userId: string;
  username: string;
}

export interface StopTypingSend {
  chatId: string;
}

export interface StopTypingNotice {
  chatId: string;
  userId: string;
}

/**
 * `lastMessage` is required here, though Chat lets it be null or absent. A chat left without
 * messages therefore cannot be described by this notice.
 */
export interface ChatUpdatedNotice {
  chatId: string;
  lastMessage: Message;
}

/**
 * "chat:deleted" and "chat:cleared" share this shape, so only the event name tells a listener
 * whether to drop the chat or just empty it.
 */
export interface ChatIdNotice {
  chatId: string;
}

/** A change of a chat, or of the receiving member's own settings of it (sent to his sockets only). */
export type ChatSettingsNotice = Partial<Chat> & Partial<MemberSettings> & { id: string };

/**
 * `chat` may be absent, and the notice does not name the added member, so a listener without the
 * record has only the id to go by.
 */
export interface MemberAddedNotice {
  chatId: string;
  chat?: Chat;
}

export interface MemberRemovedNotice {
  chatId: string;
  userId: string;
  removedByOwner: boolean;
}

// ---- User family ---------------------------------------------------------------------------------

export interface UserOnlineNotice {
  userId: string;
  /**
   * Either value travels under "user:online", so a listener must read this flag and not take the
   * event's name for the state.
   */
  isOnline: boolean;
  lastSeen?: string;
}

export interface BlockTargetNotice {
  targetId: string;
}

export interface BlockedByNotice {
  userId: string;
}

// ---- Story family --------------------------------------------------------------------------------

export interface StoryNewNotice {
  userId: string;
  story: Story;
}

/**
 * StoryGroup is keyed by `userId`, so the pair finds the group first and then the story in it.
 */
export interface StoryDeletedNotice {
  userId: string;
  storyId: string;
}

// ---- Channel family ------------------------------------------------------------------------------

export interface ChannelIdNotice {
  channelId: string;
}

/**
 * The intersection makes `channelId` required, which ChannelPost alone leaves optional, so a
 * listener can always tell where the post belongs.
 */
export type ChannelPostNotice = ChannelPost & { channelId: string };

export interface SubscriberChangedNotice {
  channelId: string;
  count: number;
}

/**
 * `action` discriminates the union: `replacedEmoji` can be read only after narrowing to 'added',
 * and even then it may be null or absent.
 */
export type ChannelReactionNotice = {
  channelId: string;
  postId: string;
  userId: string;
  emoji: string;
} & ({ action: 'added'; replacedEmoji?: string | null } | { action: 'removed' });

/** New vote counts of a poll post; `userId` voted for `option` (null: took the vote back). */
export interface PollVoteNotice {
  channelId: string;
  postId: string;
  userId: string;
  /**
   * PollState's `myVote` is the reader's own vote, so copy this value there only when `userId` is
   * the reader's.
   */
  option: number | null;
  /**
   * Whole tallies, not differences: going from [2, 0] to [2, 1] sends [2, 1], so a listener
   * replaces its array, and applying a notice twice changes nothing.
   */
  counts: number[];
}

/**
 * An addition carries the whole list row, a removal only the user's id. Match a removal against
 * the row's `userId`, not its `id`, which is a separate field.
 */
export type AdminChangedNotice =
  | { channelId: string; action: 'added'; admin: ChannelMemberEntry }
  | { channelId: string; action: 'removed'; userId: string };

export type BlacklistChangedNotice =
  | { channelId: string; action: 'added'; entry: ChannelMemberEntry }
  | { channelId: string; action: 'removed'; userId: string };

/**
 * Here the actions are 'created' and 'deleted', unlike the two unions above, and `linkId`
 * corresponds to InviteLink's `id`.
 */
export type InviteLinkChangedNotice =
  | { channelId: string; action: 'created'; link: InviteLink }
  | { channelId: string; action: 'deleted'; linkId: string };

// ---- Call family ---------------------------------------------------------------------------------

export interface CallInitiateSend {
  targetUserId: string;
  type: CallMediaType;
  callerName: string;
  callerAvatar: string | null;
  offer: SessionDescription;
}

/**
 * The callee's side of "call:initiate": `targetUserId` gives way to `callerId`, which the callee
 * sends back in CallAcceptSend together with the answer to this `offer`.
 */
export interface CallIncomingNotice {
  callerId: string;
  callerName: string;
  callerAvatar: string | null;
  type: CallMediaType;
  offer: SessionDescription;
}

export interface CallAcceptSend {
  callerId: string;
  answer: SessionDescription;
}

/**
 * Holds no call or user id, so the caller must already know which outgoing call, and which peer
 * connection, the answer is for.
 */
export interface CallAcceptedNotice {
  answer: SessionDescription;
}

/**
 * Why a call ended before it was answered: "declined" by the callee (or refused to a caller who may
 * not call her), "busy" in another call, "no-answer" when nobody answered in time or the caller
 * withdrew before an answer, "limit" when the caller went past a limit of calls and nothing rang.
 */
export type CallRejectReason = 'declined' | 'busy' | 'no-answer' | 'limit';

export interface CallRejectedNotice {
  reason: CallRejectReason;
}

/**
 * Names the other party for both "call:reject" and "call:end"; the matching notices,
 * "call:rejected" and "call:ended", have no payload at all.
 */
export interface CallTargetSend {
  targetUserId: string;
}

export interface CallIceSend {
  targetUserId: string;
  candidate: IceCandidate;
}

/**
 * Does not name its sender. A candidate can be added only once the remote description is set,
 * because addIceCandidate fails before that, so a receiver must hold early ones back.
 */
export interface CallIceNotice {
  candidate: IceCandidate;
}

export interface CallToggleMediaSend {
  targetUserId: string;
  kind: MediaTrackKind;
  enabled: boolean;
}

export interface CallToggleMediaNotice {
  kind: MediaTrackKind;
  enabled: boolean;
}

// ---- Broadcast family ----------------------------------------------------------------------------

export interface BroadcastStartSend {
  channelId: string;
  title?: string;
  scheduledBroadcastId?: string;
  description?: string;
}

/**
 * Also the payload of the server's "broadcast:ended", so a field added here changes both
 * directions.
 */
export interface BroadcastChannelSend {
  channelId: string;
}

/**
 * Made for a single viewer: "broadcast:viewer-joined" supplies the `viewerId`, and the broadcaster
 * answers it with an offer. The offer thus comes from the broadcaster, not from the one who joins.
 */
export interface BroadcastOfferSend {
  channelId: string;
  viewerId: string;
  offer: SessionDescription;
}

/**
 * No viewer is named; BroadcastAnswerNotice adds `viewerId` so that the broadcaster can apply the
 * answer to the right connection.
 */
export interface BroadcastAnswerSend {
  channelId: string;
  answer: SessionDescription;
}

export interface BroadcastIceSend {
  channelId: string;
  candidate: IceCandidate;
  /** The viewer's id, from the broadcaster only; a viewer's candidates go to the broadcaster. */
  targetId?: string;
}

export interface BroadcastToggleMediaSend {
  channelId: string;
  kind: MediaTrackKind;
  enabled: boolean;
}

export interface BroadcastScheduleSend {
  channelId: string;
  title?: string;
  description?: string;
  /** ISO 8601, UTC. */
  scheduledAt: string;
}

export interface BroadcastCreatedNotice {
  broadcastId: string;
  channelId?: string;
  /**
   * The broadcast goes through the server's media server: the broadcaster publishes one stream
   * ("broadcast:publish") instead of offering to each viewer; viewers are served as before.
   */
  sfu?: boolean;
}

/** The broadcaster's one upstream offer to the media server. */
export interface BroadcastPublishSend {
  channelId: string;
  offer: SessionDescription;
}

/** The media server's answer to the broadcaster's upstream offer. */
export interface BroadcastPublishedNotice {
  channelId: string;
  answer: SessionDescription;
}

/** To the viewers of a broadcast through the media server: its stream is there, ask for it again. */
export interface BroadcastPublisherReadyNotice {
  channelId: string;
}

/** The broadcast could not go live (the media server cannot be reached); `message` is for the user. */
export interface BroadcastUnavailableNotice {
  channelId: string;
  message: string;
}

export interface BroadcastStatusNotice {
  channelId: string;
  isLive: boolean;
  broadcastId?: string | null;
  broadcasterId?: string | null;
  broadcasterName?: string | null;
  broadcasterAvatar?: string | null;
  title?: string | null;
  /** When the live broadcast started (ISO 8601). */
  startedAt?: string | null;
}

export interface BroadcastViewerNotice {
  channelId: string;
  viewerId: string;
}

/**
 * `channelId` is optional here but required on joining, so find the departed viewer's connection
 * by `viewerId`.
 */
export interface BroadcastViewerLeftNotice {
  viewerId: string;
  channelId?: string;
}

export interface BroadcastOfferNotice {
  channelId: string;
  offer: SessionDescription;
}

export interface BroadcastAnswerNotice {
  channelId?: string;
  viewerId: string;
  answer: SessionDescription;
}

export interface BroadcastIceNotice {
  channelId: string;
  candidate: IceCandidate;
  /** The sender's user id. */
  from: string;
}

export interface BroadcastViewerCountNotice {
  channelId: string;
  count: number;
}

export interface BroadcastToggleMediaNotice {
  channelId: string;
  kind: MediaTrackKind;
  enabled: boolean;
}

/** A scheduled broadcast of the signed-in user is due. */
export interface BroadcastReminder {
  channelId: string;
  channelName: string;
  /**
   * LiveBroadcast requires a text title, so a null one needs a substitute before it can fill that
   * record.
   */
  title: string | null;
  broadcastId: string;
}

/**
 * Unlike BroadcastReminder, this may lack `broadcastId`, so a listener cannot rely on it to
 * recognise a repeated notice.
 */
export interface StartingSoonNotice {
  channelId: string;
  title: string | null;
  broadcasterName: string;
  broadcastId?: string;
  scheduledAt?: string;
}

export interface ScheduleDeletedNotice {
  broadcastId: string;
  channelId?: string;
}

/** Payload of "broadcast:schedule-created" and "broadcast:scheduled"; listeners only reload. */
export interface ScheduleChangedNotice {
  /**
   * Both fields and the payload itself are optional in the event map, so reading `p.channelId`
   * needs a check of `p` first.
   */
  channelId?: string;
  broadcastId?: string;
}

// ---- The two maps --------------------------------------------------------------------------------

export interface ServerToClientEvents extends MediaServerEvents, KeyServerEvents, GroupCallServerEvents {
  'auth:expiring': () => void;

  'chat:typing': (p: TypingNotice) => void;
  'chat:stopTyping': (p: StopTypingNotice) => void;
  'chat:updated': (p: ChatUpdatedNotice) => void;
  'chat:created': (chat: Chat) => void;
  'chat:deleted': (p: ChatIdNotice) => void;
  'chat:cleared': (p: ChatIdNotice) => void;
  'chat:settingsUpdated': (p: ChatSettingsNotice) => void;
  'chat:memberAdded': (p: MemberAddedNotice) => void;
  'chat:memberRemoved': (p: MemberRemovedNotice) => void;
  'chat:read': (p: ChatReadNotice) => void;

  'message:new': (message: Message) => void;
  'message:edited': (message: Message) => void;
  'message:deleted': (message: Message) => void;

  'user:online': (p: UserOnlineNotice) => void;
  'users:online-list': (userIds: string[]) => void;
  'user:blocked': (p: BlockTargetNotice) => void;
  'user:unblocked': (p: BlockTargetNotice) => void;
  'user:blocked-by': (p: BlockedByNotice) => void;
  'user:unblocked-by': (p: BlockedByNotice) => void;

  'story:new': (p: StoryNewNotice) => void;
  'story:deleted': (p: StoryDeletedNotice) => void;

  'channel:created': (channel: Channel) => void;
  'channel:updated': (channel: Channel) => void;
  'channel:deleted': (p: ChannelIdNotice) => void;
  'channel:newPost': (post: ChannelPostNotice) => void;
  'channel:subscriberChanged': (p: SubscriberChangedNotice) => void;
  'channel:reaction': (p: ChannelReactionNotice) => void;
  'channel:pollVote': (p: PollVoteNotice) => void;
  'channel:adminChanged': (p: AdminChangedNotice) => void;
  'channel:adminAdded': (p: ChannelIdNotice) => void;
  'channel:adminRemoved': (p: ChannelIdNotice) => void;
  'channel:blacklistChanged': (p: BlacklistChangedNotice) => void;
  'channel:inviteLinkChanged': (p: InviteLinkChangedNotice) => void;

  'call:incoming': (p: CallIncomingNotice) => void;
  'call:accepted': (p: CallAcceptedNotice) => void;
  'call:rejected': (p: CallRejectedNotice) => void;
  'call:ended': () => void;
  'call:ice-candidate': (p: CallIceNotice) => void;
  'call:toggle-media': (p: CallToggleMediaNotice) => void;

  'broadcast:created': (p: BroadcastCreatedNotice) => void;
  'broadcast:published': (p: BroadcastPublishedNotice) => void;
  'broadcast:publisher-ready': (p: BroadcastPublisherReadyNotice) => void;
  'broadcast:unavailable': (p: BroadcastUnavailableNotice) => void;
  'broadcast:started': (p: LiveBroadcast) => void;
  'broadcast:ended': (p: BroadcastChannelSend) => void;
  'broadcast:status': (p: BroadcastStatusNotice) => void;
  'broadcast:viewer-joined': (p: BroadcastViewerNotice) => void;
  'broadcast:viewer-left': (p: BroadcastViewerLeftNotice) => void;
  'broadcast:offer': (p: BroadcastOfferNotice) => void;
  'broadcast:answer': (p: BroadcastAnswerNotice) => void;
  'broadcast:ice-candidate': (p: BroadcastIceNotice) => void;
  'broadcast:viewer-count': (p: BroadcastViewerCountNotice) => void;
  'broadcast:toggle-media': (p: BroadcastToggleMediaNotice) => void;
  'broadcast:reminder': (p: BroadcastReminder) => void;
  'broadcast:starting-soon': (p: StartingSoonNotice) => void;
  'broadcast:schedule-created': (p?: ScheduleChangedNotice) => void;
  'broadcast:scheduled': (p?: ScheduleChangedNotice) => void;
  'broadcast:schedule-deleted': (p: ScheduleDeletedNotice) => void;
}

export interface ClientToServerEvents extends KeyClientEvents, GroupCallClientEvents {
  'auth:token': (p: AuthTokenSend) => void;

  /** Payload is the bare chat id. */
  'chat:join': (chatId: string) => void;
  /** Payload is the bare chat id. */
  'chat:leave': (chatId: string) => void;
  'chat:typing': (p: TypingSend) => void;
  'chat:stopTyping': (p: StopTypingSend) => void;

  'users:request-online': () => void;

  /** Payload is the bare channel id. */
  'channel:join': (channelId: string) => void;

  'call:initiate': (p: CallInitiateSend) => void;
  'call:accept': (p: CallAcceptSend) => void;
  'call:reject': (p: CallTargetSend) => void;
  'call:end': (p: CallTargetSend) => void;
  'call:ice-candidate': (p: CallIceSend) => void;
  'call:toggle-media': (p: CallToggleMediaSend) => void;
  'call:check-pending': () => void;

  'broadcast:start': (p: BroadcastStartSend) => void;
  'broadcast:publish': (p: BroadcastPublishSend) => void;
  'broadcast:offer': (p: BroadcastOfferSend) => void;
  'broadcast:join': (p: BroadcastChannelSend) => void;
  'broadcast:answer': (p: BroadcastAnswerSend) => void;
  'broadcast:ice-candidate': (p: BroadcastIceSend) => void;
  'broadcast:status': (p: BroadcastChannelSend) => void;
  'broadcast:end': (p: BroadcastChannelSend) => void;
  'broadcast:leave': (p: BroadcastChannelSend) => void;
  'broadcast:toggle-media': (p: BroadcastToggleMediaSend) => void;
  'broadcast:schedule': (p: BroadcastScheduleSend) => void;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InterServerEvents {}

export interface SocketData {
  userId: string;
  /** The session of the token the socket holds; null for a token signed without one. */
  sessionId: string | null;
  /** When that token expires, in milliseconds since the epoch. */
  tokenExpiresAt: number;
}
