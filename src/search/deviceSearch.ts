// The search of an encrypted personal chat on the device: its texts exist in plain only here, so the
// history is paged back 50 at a time, each page decrypted with the chat's keys and matched with the
// same word rules as the server's index. Hits are reported as each page is read, newest first; the
// run can be stopped between pages. Decrypted texts live in the run's memory only.
import type { Message } from '@contract/records';
import { matchRanges, matchesAll, type SearchQueryTerms } from '@contract/searchText';
import type { MatchRange } from '@contract/search';

export const DEVICE_PAGE_SIZE = 50;

export interface DeviceHit {
  message: Message;
  ranges: MatchRange[];
}

export interface DeviceSearchDeps {
  /** The page just older than `cursor` (the newest without one), oldest first. */
  fetchPage(cursor: string | undefined, limit: number): Promise<Message[]>;
  /** The page as the chat shows it: envelopes opened, or the failure text in their place. */
  decryptPage(page: Message[]): Promise<Message[]>;
  /** The text of a message that could not be opened: never matched. */
  unreadableText: string;
}

export interface DeviceSearchReport {
  onHits(hits: DeviceHit[]): void;
  /** Messages looked through so far. */
  onProgress(seen: number): void;
}

const SEARCHABLE = new Set(['TEXT', 'IMAGE', 'VIDEO', 'FILE']);

/** Whether a message's text is one the search looks at (as the server's index does). */
export function searchableText(message: Message, unreadableText: string): string | null {
  if (!SEARCHABLE.has(message.type) || message.isDeleted || message.selfDestructSeconds != null) return null;
  const text = message.content ?? '';
  return text && text !== unreadableText ? text : null;
}

export interface DeviceSearchRun {
  /** Resolves when the history is read to its start, the run is stopped, or a page fails. */
  done: Promise<{ seen: number; stopped: boolean }>;
  stop(): void;
}

export function startDeviceSearch(
  deps: DeviceSearchDeps,
  query: SearchQueryTerms,
  report: DeviceSearchReport,
): DeviceSearchRun {
  let stopped = false;
  const done = (async () => {
    let seen = 0;
    let cursor: string | undefined;
    while (!stopped) {
      const page = await deps.fetchPage(cursor, DEVICE_PAGE_SIZE);
      if (stopped || page.length === 0) break;
      const readable = await deps.decryptPage(page);
      if (stopped) break;
      const hits: DeviceHit[] = [];
      for (let i = readable.length - 1; i >= 0; i--) {
        const message = readable[i]!;
        const text = searchableText(message, deps.unreadableText);
        if (text !== null && matchesAll(text, query))
          hits.push({ message, ranges: matchRanges(text, query) });
      }
      seen += page.length;
      if (hits.length > 0) report.onHits(hits);
      report.onProgress(seen);
      cursor = page[0]!.id;
    }
    return { seen, stopped };
  })();
  return {
    done,
    stop() {
      stopped = true;
    },
  };
}
