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
