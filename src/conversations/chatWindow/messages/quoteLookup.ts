// The text a reply quotes, found among the chat's held messages by the quoted message's id.
import type { Message } from '@contract/records';
import type { DisplayRow } from './rows';

/**
 * A lookup over the list `messages` gives. Its index is built only once a drawn row quotes another,
 * and again only when the list has changed since.
 */
export function createQuoteLookup(messages: () => readonly Message[]): (row: DisplayRow) => string | null {
  let byId: { messages: readonly Message[]; index: Map<string, Message> } | null = null;
  return (row) => {
    if (row.kind !== 'single' || !row.message.replyTo) return null;
    const list = messages();
    if (byId?.messages !== list) byId = { messages: list, index: new Map(list.map((m) => [m.id, m])) };
    return byId.index.get(row.message.replyTo.id)?.content ?? null;
  };
}
