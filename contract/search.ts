// Search in the messages of the user's chats and in a channel's posts: the queries and the answers.
// A hit carries the record as its page would and where the query's words stand in its text, as
// [start, end) offsets in UTF-16 units, so that the client draws the text in segments.
import type { ChannelPost, Message } from './records';

export type MatchRange = [number, number];

/** `q` the query; `cursor` the `nextCursor` of the page before; `chatId` keeps to one chat. */
export interface MessageSearchQuery {
  q: string;
  cursor?: string;
  chatId?: string;
}

export interface PostSearchQuery {
  q: string;
  cursor?: string;
}

export interface MessageHit {
  message: Message;
  /** The chat's name for a list over every chat: the group's name, or the peer's name. */
  chatName: string;
  ranges: MatchRange[];
}

export interface PostHit {
  post: ChannelPost;
  ranges: MatchRange[];
}

/** Newest first; `nextCursor` is none on the last page. */
export interface SearchPage<H> {
  hits: H[];
  nextCursor: string | null;
}

export const SEARCH_PAGE_SIZE = 20;

export interface SearchRoutes {
  'GET /search/messages': { query: MessageSearchQuery; answer: SearchPage<MessageHit> };
  'GET /search/channels/:id/posts': { query: PostSearchQuery; answer: SearchPage<PostHit> };
}

export const SEARCH_ROUTE_KEYS = {
  'GET /search/messages': 'served',
  'GET /search/channels/:id/posts': 'served',
} as const;
