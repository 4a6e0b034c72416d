// The records that the REST interface carries, typed once for the client and the server.
// Every field of a record may be missing in a given answer: lists and embedded copies carry a subset.

/** Body of every failed answer: a human-readable reason in Russian. */
export interface ErrorBody {
  message: string;
}

export type StoryPrivacy = 'ALL_CONTACTS' | 'SELECTED_CONTACTS' | 'NOBODY';
export type FieldPrivacy = 'EVERYONE' | 'CONTACTS_ONLY' | 'NOBODY';

export interface User {
  id: string;
  username?: string;
  displayName?: string;
  /** Present in the signed-in user's own record only. */
  email?: string;
  avatar?: string | null;
  bio?: string;
  lastSeen?: string;
  createdAt?: string;
  isOnline?: boolean;
  chatWallpaper?: string | null;
  storyPrivacy?: StoryPrivacy;
  avatarPrivacy?: FieldPrivacy;
  bioPrivacy?: FieldPrivacy;
  lastSeenPrivacy?: FieldPrivacy;
  createdAtPrivacy?: FieldPrivacy;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface AuthAnswer extends TokenPair {
  user: User;
}

// ---- Conversations -------------------------------------------------------------------------------

export type ChatType = 'PERSONAL' | 'GROUP';

/** One membership of a chat; `role` "ADMIN" marks a group administrator. */
export interface ChatMember {
  id: string;
  userId: string;
  role?: string;
  user?: User;
}

export interface Chat {
  id: string;
  type: ChatType;
  name?: string | null;
  avatar?: string | null;
  members: ChatMember[];
  lastMessage?: Message | null;
  updatedAt: string;
  /** Absent means 0. */
  unreadCount?: number;
  /** The viewer's own notifications of the chat are off. */
  muted?: boolean;
  /** When the viewer pinned the chat; pinned chats head his list in this order. */
  pinnedAt?: string | null;
  /** The viewer moved the chat to his archive. */
  archived?: boolean;
  /**
   * A member (the viewer or another) has forbidden copying: no member copies or forwards the
   * chat's messages. Absent means false.
   */
  copyRestricted?: boolean;
}

/** The signed-in user's own settings in one chat. */
export interface MemberSettings {
  muted: boolean;
  copyDisabled: boolean;
  /** Address of the chat's own background image. */
  wallpaper: string | null;
}

export interface MuteAnswer {
  muted: boolean;
}

export interface CopyDisabledAnswer {
  copyDisabled: boolean;
}

export interface WallpaperAnswer {
  wallpaper: string;
}

/** "SERVICE": a line the server writes of the chat itself (a member added or removed); its text is the content. */
export type MessageType =
  'TEXT' | 'IMAGE' | 'VIDEO' | 'VIDEO_CIRCLE' | 'VOICE' | 'FILE' | 'STICKER' | 'CALL' | 'SERVICE';

/** The kinds of message counted by the media statistics and listed by the media pages. */
export type MediaKind = 'IMAGE' | 'VIDEO' | 'VIDEO_CIRCLE' | 'FILE' | 'VOICE' | 'STICKER';

/** Counts of a chat's messages by kind; a missing key counts as 0. */
export type MediaStats = Partial<Record<MediaKind, number>>;

/** Short copy of a message author carried inside messages. */
export interface MessageSender {
  id: string;
  displayName?: string;
  avatar?: string | null;
}

/** Summary of the message replied to. */
export interface MessageReplySummary {
  id: string;
  content?: string | null;
  type?: MessageType;
  sender?: MessageSender;
}

/** Summary of the chat message a forwarded copy came from. */
export interface MessageForwardSource {
  id?: string;
  sender?: MessageSender;
}

export interface Message {
  id: string;
  chatId: string;
  senderId: string;
  sender?: MessageSender;
  type: MessageType;
  /** Text, caption, encrypted envelope (until decrypted) or the CallInfo JSON of a CALL message. */
  content?: string | null;
  fileUrl?: string | null;
  fileName?: string | null;
  /** Bytes. */
  fileSize?: number | null;
  /** Seconds, for VOICE and VIDEO_CIRCLE. */
  duration?: number | null;
  mediaGroupId?: string | null;
  replyTo?: MessageReplySummary | null;
  forwardedFrom?: MessageForwardSource | null;
  forwardedChannelName?: string | null;
  isEdited?: boolean;
  isDeleted?: boolean;
  createdAt: string;
  /** The sending device's id of the send, in its sender's own view only (the first item of an album). */
  clientId?: string | null;
  /** None: ordinary; 0: view once; positive: shown for that many seconds. */
  selfDestructSeconds?: number | null;
  selfDestructViewedAt?: string | null;
  selfDestructViewedByMe?: boolean;
  /** On the viewer's own messages: another member has read up to this one. */
  readByOthers?: boolean;
}

export type CallKind = 'AUDIO' | 'VIDEO';
export type CallStatus = 'ACCEPTED' | 'MISSED' | 'CANCELLED' | 'REJECTED';

/** The JSON object in the content of a CALL message. */
export interface CallInfo {
  callType: CallKind;
  callStatus: CallStatus;
  /** Seconds; 0 when the call never connected. */
  duration: number;
  /** A group call: the ids of everyone who took part, in order of joining. */
  participants?: string[];
}

export interface ForwardMessageBody {
  messageId: string;
  chatId: string;
  /**
   * For a text kept as an envelope of its personal chat: the copy's content sealed anew for the
   * target chat (or plain, for a group), and its plain text for a push beside an envelope.
   */
  content?: string;
  pushText?: string;
}

export interface ForwardPostBody {
  postId: string;
  chatId: string;
}

export interface EditMessageBody {
  content: string;
}

export interface CreatePersonalChatBody {
  targetUserId: string;
}

export interface CreateGroupChatBody {
  name: string;
  memberIds: string[];
}

export interface AddMemberBody {
  userId: string;
}

/** Someone named for a new group who was not added to it, and why (a Russian message). */
export interface LeftOutMember {
  userId: string;
  message: string;
}

/** The new group as its creator sees it, with those named who could not be added (often none). */
export interface CreatedGroupChat extends Chat {
  leftOut: LeftOutMember[];
}

/** Body of clearing a history or deleting a chat; absent means "for me only". */
export interface ForBothBody {
  forBoth?: boolean;
}

// ---- Channels (the channel feature owns these records; declared here with what payloads carry) ----

export type ChannelType = 'PRIVATE' | 'PUBLIC';

export interface ChannelCounts {
  subscribers?: number;
  admins?: number;
  inviteLinks?: number;
}

export interface Channel {
  id: string;
  name: string;
  description?: string | null;
  avatar?: string | null;
  ownerId?: string;
  type?: ChannelType;
  signMessages?: boolean;
  reactionsEnabled?: boolean;
  allowSubscriberMessages?: boolean;
  translateMessages?: boolean;
  /** False when the server has no translation service: "Перевести" is not offered. */
  translationAvailable?: boolean;
  themeColor?: string | null;
  discussionChatId?: string | null;
  createdAt?: string;
  _count?: ChannelCounts;
}

export interface PostReaction {
  id: string;
  postId: string;
  userId: string;
  emoji: string;
  user?: Pick<User, 'id' | 'displayName' | 'avatar'>;
}

export interface ChannelPost {
  id: string;
  channelId?: string;
  type?: string;
  content?: string | null;
  fileUrl?: string | null;
  fileName?: string | null;
  createdAt: string;
  author?: Pick<User, 'displayName' | 'avatar'> & { id?: string };
  reactions?: PostReaction[];
  /** Set on a poll post: the votes per option and the reader's own vote. */
  poll?: PollState | null;
}

/** The votes of a poll post: `counts` per option in their order, `myVote` the reader's option or null. */
export interface PollState {
  options: string[];
  counts: number[];
  myVote: number | null;
}

/** One row of a channel's admin, subscriber or blacklist list. */
export interface ChannelMemberEntry {
  id: string;
  userId: string;
  user?: Pick<User, 'displayName' | 'avatar'> & { id?: string };
}

export interface InviteLink {
  id: string;
  code: string;
}

// ---- Stories (the story feature owns these records) ----------------------------------------------

export type StoryType = 'TEXT' | 'IMAGE' | 'VIDEO';

export interface Story {
  id: string;
  userId: string;
  user?: Pick<User, 'displayName' | 'avatar'> & { id?: string };
  type: StoryType;
  content?: string;
  bgColor?: string | null;
  fileUrl?: string | null;
  createdAt: string;
  viewedByMe?: boolean;
  viewers?: unknown[];
}

export interface StoryGroup {
  userId: string;
  user?: Pick<User, 'displayName' | 'avatar'>;
  stories: Story[];
  hasUnviewed: boolean;
}

// ---- Live broadcasts (the broadcast feature owns these records) ----------------------------------

export interface LiveBroadcast {
  broadcastId: string;
  channelId: string;
  broadcasterId: string;
  broadcasterName: string;
  broadcasterAvatar: string | null;
  title: string;
  /** When it went live (ISO 8601, the server's clock): viewers count their clock from it. */
  startedAt?: string;
}

export interface ScheduledBroadcast {
  id: string;
  title: string | null;
  scheduledAt: string;
}
