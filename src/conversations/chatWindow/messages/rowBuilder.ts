// The display rows of a chat's held list as it changes. A message added at the end (the usual
// change) adds its own row; anything else rebuilds them all, handing back every row that shows the
// same thing as before, so that the keyed list redraws only the rows that changed.
import type { Message } from '@contract/records';
import { appendedRows, buildRows, reuseRows, type DisplayRow } from './rows';

/** A builder for one list: each call takes the list as it is now and gives its rows. */
export function createRowBuilder(): (list: readonly Message[]) => DisplayRow[] {
  const rowCache = new Map<string, DisplayRow>();
  let built: { messages: readonly Message[]; rows: DisplayRow[] } | null = null;
  return (list) => {
    const added = built && appendedRows(built.messages, built.rows, list);
    if (added) rowCache.set(added[added.length - 1]!.key, added[added.length - 1]!);
    const next = added || reuseRows(buildRows(list), rowCache);
    built = { messages: list, rows: next };
    return next;
  };
}
