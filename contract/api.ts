// Request bodies and small answers of the REST interface, shared by client and server.
import type { FieldPrivacy, StoryPrivacy, TokenPair } from './records';

export interface RegisterBody {
  email: string;
  username: string;
  password: string;
  displayName: string;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface RefreshBody {
  refreshToken: string;
}

export type RefreshAnswer = TokenPair;

export interface BlockedAnswer {
  blocked: boolean;
}

/** Answer of a change that has nothing else to report. */
export interface SuccessAnswer {
  success: boolean;
}

/** Query of a user or channel search. */
export type SearchQuery = { q?: string };

/** Query of a page of messages: older than the message `cursor`, at most `limit` of them. */
export type PageQuery = { cursor?: string; limit?: number };

export interface UpdateChatBody {
  name?: string;
}

/**
 * A multipart form with these fields (a file as a `Blob`, a repeated field as an array). It exists
 * only as a type: the client sends a `FormData`, the server reads the parts itself.
 */
export interface FormBody<Fields> {
  readonly formFields: Fields;
}

/** The own profile's form; the text fields may come as a JSON object too. */
export interface ProfileFields {
  displayName?: string;
  bio?: string;
  storyPrivacy?: StoryPrivacy;
  avatarPrivacy?: FieldPrivacy;
  bioPrivacy?: FieldPrivacy;
  lastSeenPrivacy?: FieldPrivacy;
  createdAtPrivacy?: FieldPrivacy;
  /** Empty text: no built-in background. */
  chatWallpaper?: string;
  avatar?: Blob;
}

export interface WallpaperFields {
  wallpaper: Blob;
}

/** One message: a text, one file with a caption, a recording or a sticker. */
export interface SendMessageFields {
  content?: string;
  /** The plain text beside an encrypted `content`, for the push. */
  pushText?: string;
  replyToId?: string;
  messageType?: 'VOICE' | 'VIDEO_CIRCLE' | 'STICKER';
  file?: Blob;
  /** Seconds with one decimal, for a recording. */
  duration?: string;
  stickerUrl?: string;
  /** Seconds; "0" for view once. */
  selfDestruct?: string;
}

/** An album: its files in order, one caption and one timer for all. */
export interface SendBatchFields {
  files: Blob[];
  content?: string;
  selfDestruct?: string;
}
