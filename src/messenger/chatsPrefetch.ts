// The chat list is asked for as the page starts, when a session is stored, instead of once the
// start-up check and the main screen's code have come: its answer, the largest of the main screen,
// then arrives while the rest still loads. The main screen takes it once, and only for the session
// it was asked with; any other load asks anew.
import type { Chat } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { getRefreshToken } from '@/api/tokens';

let pending: { session: string | null; list: Promise<Chat[]> } | null = null;

export function prefetchChats(): void {
  if (pending) return;
  pending = { session: getRefreshToken(), list: chatApi.getChats() };
  // A failure is the main screen's to report, when it takes the answer.
  pending.list.catch(() => undefined);
}

/** The prefetched list (once) when it was asked for this session, else a fresh request. */
export function takeChats(): Promise<Chat[]> {
  const taken = pending;
  pending = null;
  return taken && taken.session === getRefreshToken() ? taken.list : chatApi.getChats();
}
