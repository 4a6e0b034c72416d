// The channel endpoints: bodies, small answers and their entries of the REST table. The records
// themselves (`Channel`, `ChannelPost`, …) are in records.ts, beside what the socket payloads carry.
import type { FormBody, SuccessAnswer } from './api';
import type { Channel, ChannelMemberEntry, ChannelPost, ChannelType, InviteLink, PollState } from './records';

/**
 * Just `name` is required. `description` may be left out here but not sent as null, which differs
 * from the update body.
 */
export interface CreateChannelBody {
  name: string;
  description?: string;
  subscriberIds?: string[];
  type?: ChannelType;
}

/** The fields of a channel its owner or an admin may change; absent ones stay. */
export interface UpdateChannelBody {
  name?: string;
  /**
   * Null and absent mean different things: null is an explicit value that survives JSON, while an
   * undefined field is dropped by `JSON.stringify` and so counts as absent.
   */
  description?: string | null;
  type?: ChannelType;
  signMessages?: boolean;
  reactionsEnabled?: boolean;
  allowSubscriberMessages?: boolean;
  translateMessages?: boolean;
}

/**
 * Travels inside `FormBody`, so as multipart parts rather than JSON. Both fields are optional, and
 * the type therefore also admits a post with neither; it cannot express "at least one".
 */
export interface PostFields {
  content?: string;
  file?: Blob;
}

/**
 * Unlike the file of a post, the picture is mandatory, so this shape has no way to ask for an
 * avatar's removal.
 */
export interface AvatarFields {
  avatar: Blob;
}

/** Query of a page of posts: older than the post `cursor`, at most `limit` of them. */
export type PostPageQuery = { cursor?: string; limit?: number };

/**
 * Shared by reading the settings and by the mute change. The latter has no body in the table, so a
 * caller learns the resulting state from `muted` in the answer.
 */
export interface ChannelSettingsAnswer {
  muted: boolean;
}

export interface IsAdminAnswer {
  isAdmin: boolean;
}

/**
 * Names the person when adding an admin or a blacklist entry; the matching DELETE routes carry the
 * id in the path instead.
 */
export interface UserIdBody {
  userId: string;
}

/**
 * The key is required though its value may be null, so "no chat" has to be written out as null and
 * cannot be expressed by leaving the field off.
 */
export interface DiscussionBody {
  chatId: string | null;
}

/**
 * Same convention as `DiscussionBody`: null is sent explicitly, never implied by a missing key.
 */
export interface ThemeBody {
  color: string | null;
}

export interface ReactionBody {
  emoji: string;
}

export interface ReactionAnswer {
  action: 'added' | 'removed';
  emoji: string;
  /**
   * Can be missing as well as null, so a reader has to handle both; comparing with `!= null`
   * covers the two at once.
   */
  replacedEmoji?: string | null;
}

/** A post's text asked for in another language: a language code such as "en" or "pt-BR". */
export interface TranslateBody {
  postId: string;
  targetLang: string;
}

export interface TranslateAnswer {
  translated: string;
}

/** A vote for one option of a poll post, counted from 0. */
export interface PollVoteBody {
  /**
   * For a poll of four options the valid values are 0 to 3. The type is a plain number, so it
   * rules out neither 4 nor 1.5.
   */
  option: number;
}

/** A person as the action log names him. */
export interface ActionPerson {
  id: string;
  displayName: string;
  avatar: string | null;
}

/** The acts the action log of a channel records. */
export type ChannelActionCode =
  | 'settings_changed'
  | 'admin_added'
  | 'admin_removed'
  | 'user_banned'
  | 'discussion_changed'
  | 'invite_link_created'
  | 'invite_link_deleted';

/** One administrative act in a channel: who did what to whom, and when. */
export interface ChannelAction {
  id: string;
  /** A `ChannelActionCode`; a client shows a code it does not know as it is. */
  action: string;
  actor: ActionPerson;
  target: ActionPerson | null;
  createdAt: string;
}

/** A group chat of the user that may be linked to a channel as its discussion. */
export interface GroupSummary {
  id: string;
  name: string | null;
  avatar: string | null;
}

export interface ChannelRoutes {
  'GET /channels': { answer: Channel[] };
  'POST /channels': { body: CreateChannelBody; answer: Channel };
  'GET /channels/:id': { answer: Channel };
  'PATCH /channels/:id': { body: UpdateChannelBody; answer: Channel };
  'PATCH /channels/:id/avatar': { body: FormBody<AvatarFields>; answer: Channel };
  'DELETE /channels/:id': { answer: SuccessAnswer };
  'POST /channels/:id/subscribe': { answer: SuccessAnswer };
  'DELETE /channels/:id/subscribe': { answer: SuccessAnswer };
  'GET /channels/:id/posts': { query: PostPageQuery; answer: ChannelPost[] };
  'POST /channels/:id/posts': { body: FormBody<PostFields>; answer: ChannelPost };
  'DELETE /channels/:id/history': { answer: SuccessAnswer };
  'GET /channels/:id/settings': { answer: ChannelSettingsAnswer };
  'PATCH /channels/:id/settings/mute': { answer: ChannelSettingsAnswer };
  'GET /channels/:id/is-admin': { answer: IsAdminAnswer };
  'GET /channels/:id/admins': { answer: ChannelMemberEntry[] };
  'POST /channels/:id/admins': { body: UserIdBody; answer: ChannelMemberEntry };
  'DELETE /channels/:id/admins/:userId': { answer: SuccessAnswer };
  'GET /channels/:id/subscribers': { answer: ChannelMemberEntry[] };
  'GET /channels/:id/blacklist': { answer: ChannelMemberEntry[] };
  'POST /channels/:id/blacklist': { body: UserIdBody; answer: ChannelMemberEntry };
  'DELETE /channels/:id/blacklist/:userId': { answer: SuccessAnswer };
  'GET /channels/:id/invite-links': { answer: InviteLink[] };
  'POST /channels/:id/invite-links': { answer: InviteLink };
  'DELETE /channels/:id/invite-links/:linkId': { answer: SuccessAnswer };
  'PATCH /channels/:id/discussion': { body: DiscussionBody; answer: Channel };
  'PATCH /channels/:id/theme': { body: ThemeBody; answer: Channel };
  'GET /channels/:id/actions': { answer: ChannelAction[] };
  'GET /channels/:id/my-groups': { answer: GroupSummary[] };
  'POST /channels/invite/:code': { answer: Channel };
  'POST /channels/posts/:postId/reactions': { body: ReactionBody; answer: ReactionAnswer };
  'POST /channels/posts/:postId/votes': { body: PollVoteBody; answer: PollState };
  'POST /channels/translate': { body: TranslateBody; answer: TranslateAnswer };
}

export const CHANNEL_ROUTE_KEYS = {
  'GET /channels': 'served',
  'POST /channels': 'served',
  'GET /channels/:id': 'served',
  'PATCH /channels/:id': 'served',
  'PATCH /channels/:id/avatar': 'served',
  'DELETE /channels/:id': 'served',
  'POST /channels/:id/subscribe': 'served',
  'DELETE /channels/:id/subscribe': 'served',
  'GET /channels/:id/posts': 'served',
  'POST /channels/:id/posts': 'served',
  'DELETE /channels/:id/history': 'served',
  'GET /channels/:id/settings': 'served',
  'PATCH /channels/:id/settings/mute': 'served',
  'GET /channels/:id/is-admin': 'served',
  'GET /channels/:id/admins': 'served',
  'POST /channels/:id/admins': 'served',
  'DELETE /channels/:id/admins/:userId': 'served',
  'GET /channels/:id/subscribers': 'served',
  'GET /channels/:id/blacklist': 'served',
  'POST /channels/:id/blacklist': 'served',
  'DELETE /channels/:id/blacklist/:userId': 'served',
  'GET /channels/:id/invite-links': 'served',
  'POST /channels/:id/invite-links': 'served',
  'DELETE /channels/:id/invite-links/:linkId': 'served',
  'PATCH /channels/:id/discussion': 'served',
  'PATCH /channels/:id/theme': 'served',
  'GET /channels/:id/actions': 'served',
  'GET /channels/:id/my-groups': 'served',
  'POST /channels/invite/:code': 'served',
  'POST /channels/posts/:postId/reactions': 'served',
  'POST /channels/posts/:postId/votes': 'served',
  'POST /channels/translate': 'served',
} as const;
