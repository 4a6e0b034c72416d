// What a display row is known by: its element carries the id of its first message (`msg-<id>`),
// and an album holds a message anywhere in it.
import type { DisplayRow } from './rows';

/** The id of the row's first message: the row's element is `msg-<id>`. */
export function rowId(row: DisplayRow): string {
  return row.kind === 'album' ? row.messages[0]!.id : row.message.id;
}

/** The id of the row's newest message. */
export function newestIdOf(row: DisplayRow): string {
  return row.kind === 'album' ? row.messages[row.messages.length - 1]!.id : row.message.id;
}

export function holdsMessage(row: DisplayRow, id: string): boolean {
  return row.kind === 'album' ? row.messages.some((m) => m.id === id) : row.message.id === id;
}

/**
 * The newest message drawn in the window ending at `end` (null: the list's end): it and the older
 * ones stay held when the pages below the view go.
 */
export function lastDrawnId(rows: readonly DisplayRow[], end: number | null): string | null {
  const row = rows[(end ?? rows.length) - 1];
  return row ? newestIdOf(row) : null;
}

/** The oldest message drawn in the window starting at `start`: it and the newer ones stay held. */
export function firstDrawnId(rows: readonly DisplayRow[], start: number): string | null {
  const row = rows[start];
  return row ? rowId(row) : null;
}
