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
