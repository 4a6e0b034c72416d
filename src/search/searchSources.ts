// Where the search field gets its results: the server's index for a chat, for every chat and for a
// channel's posts, and the device for an encrypted personal chat. Each source turns its answers
// into the same found items.
import type { Message } from '@contract/records';
import type { MatchRange } from '@contract/search';
import { parseQuery, type SearchQueryTerms } from '@contract/searchText';
import { startDeviceSearch, type DeviceSearchDeps } from './deviceSearch';
import { searchApi } from './searchApi';

export interface FoundItem {
  /** The message's or the post's id. */
  id: string;
  chatId: string | null;
  /** Who wrote it; over every chat, the chat's name too. */
  author: string;
  chatName: string | null;
  createdAt: string;
  text: string;
  ranges: MatchRange[];
}

export interface SearchSink {
  add(items: FoundItem[]): void;
  progress(seen: number): void;
}

export interface SearchRun {
  /** Reads the next page into the sink; false when no more follow. */
  more(): Promise<boolean>;
  stop(): void;
  /** The run reads the device's copy of the history, with progress. */
  onDevice: boolean;
}

export interface SearchSource {
  begin(query: SearchQueryTerms, raw: string, sink: SearchSink): SearchRun;
}

export const queryOf = parseQuery;

function messageItem(message: Message, ranges: MatchRange[], chatName: string | null = null): FoundItem {
  return {
    id: message.id,
    chatId: message.chatId,
    author: message.sender?.displayName ?? '',
    chatName,
    createdAt: message.createdAt,
    text: message.content ?? '',
    ranges,
  };
}

/** Pages of a server search behind a cursor. */
function pagedRun<H>(
  fetch: (cursor: string | null) => Promise<{ hits: H[]; nextCursor: string | null }>,
  toItem: (hit: H) => FoundItem,
  sink: SearchSink,
): SearchRun {
  let cursor: string | null = null;
  let ended = false;
  let stopped = false;
  return {
    onDevice: false,
    async more() {
      if (ended || stopped) return false;
      const page = await fetch(cursor);
      if (stopped) return false;
      sink.add(page.hits.map(toItem));
      cursor = page.nextCursor;
      ended = cursor === null;
      return !ended;
    },
    stop() {
      stopped = true;
    },
  };
}

export function chatServerSource(chatId: string): SearchSource {
  return {
    begin: (_query, raw, sink) =>
      pagedRun(
        (cursor) => searchApi.messages(raw, chatId, cursor),
        (h) => messageItem(h.message, h.ranges),
        sink,
      ),
  };
}

export function allChatsSource(): SearchSource {
  return {
    begin: (_query, raw, sink) =>
      pagedRun(
        (cursor) => searchApi.messages(raw, undefined, cursor),
        (h) => messageItem(h.message, h.ranges, h.chatName),
        sink,
      ),
  };
}

export function channelPostsSource(channelId: string, channelName: () => string): SearchSource {
  return {
    begin: (_query, raw, sink) =>
      pagedRun(
        (cursor) => searchApi.posts(channelId, raw, cursor),
        (h) => ({
          id: h.post.id,
          chatId: null,
          author: h.post.author?.displayName ?? channelName(),
          chatName: null,
          createdAt: h.post.createdAt,
          text: h.post.content ?? '',
          ranges: h.ranges,
        }),
        sink,
      ),
  };
}

/** The device search of one chat: the query never leaves the device. */
export function chatDeviceSource(deps: DeviceSearchDeps): SearchSource {
  return {
    begin(query, _raw, sink) {
      const run = startDeviceSearch(deps, query, {
        onHits: (hits) => sink.add(hits.map((h) => messageItem(h.message, h.ranges))),
        onProgress: (seen) => sink.progress(seen),
      });
      return {
        onDevice: true,
        more: () => run.done.then(() => false),
        stop: run.stop,
      };
    },
  };
}
