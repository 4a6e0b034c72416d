// The message list's display rows, built in one pass over the chat's messages: day separators,
// avatars, single messages, albums and the chat's service lines. Upload placeholders are grouped the same way.
import type { Message } from '@contract/records';
import type { UploadingMessage } from '@/stores/message';
import { formatDateSeparator, localDayKey } from './formatters';

interface RowHead {
  showDate: boolean;
  dateLabel: string;
  showAvatar: boolean;
}

export interface SingleRow extends RowHead {
  kind: 'single';
  key: string;
  message: Message;
}

export interface AlbumRow extends RowHead {
  kind: 'album';
  key: string;
  albumId: string;
  messages: Message[];
}

/** A line of the chat itself ("Участник добавлен в группу: …"), centred, no bubble and no actions. */
export interface ServiceRow extends RowHead {
  kind: 'service';
  key: string;
  message: Message;
}

export type DisplayRow = SingleRow | AlbumRow | ServiceRow;

/** Whether a message is a service line of the chat rather than someone's message. */
export const isServiceMessage = (m: Pick<Message, 'type'>) => m.type === 'SERVICE';

/** The row of a message that is no album: a service line or a single message. */
function ownRow(m: Message, head: RowHead): SingleRow | ServiceRow {
  return isServiceMessage(m)
    ? { kind: 'service', key: m.id, message: m, ...head }
    : { kind: 'single', key: m.id, message: m, ...head };
}

/**
 * Walks the list once. An album is drawn at the place of its first message and takes every later
 * message with the same album id, adjacent or not; an album id held by one message is a single row.
 */
export function buildRows(messages: readonly Message[], now: Date = new Date()): DisplayRow[] {
  // Album members in list order, gathered first so that each album is taken whole in one step.
  const albums = new Map<string, Message[]>();
  for (const m of messages) {
    const id = m.mediaGroupId;
    if (!id) continue;
    const members = albums.get(id);
    if (members) members.push(m);
    else albums.set(id, [m]);
  }

  const rows: DisplayRow[] = [];
  const taken = new Set<string>();
  let previousDay = Number.NaN;
  let previousSender: string | undefined;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    const day = localDayKey(m.createdAt);
    const head: RowHead = {
      showDate: i === 0 || day !== previousDay,
      dateLabel: '',
      showAvatar: i === 0 || m.senderId !== previousSender,
    };
    // The comparisons are with the previous message of the list, even one inside an album; after a
    // service line the next message shows its avatar again.
    previousDay = day;
    previousSender = isServiceMessage(m) ? undefined : m.senderId;
    const albumId = m.mediaGroupId;
    if (albumId && taken.has(albumId)) continue;
    if (head.showDate) head.dateLabel = formatDateSeparator(m.createdAt, now);
    const members = albumId ? albums.get(albumId) : undefined;
    if (albumId && members && members.length > 1) {
      taken.add(albumId);
      rows.push({ kind: 'album', key: `group-${albumId}`, albumId, messages: members, ...head });
    } else {
      rows.push(ownRow(m, head));
    }
  }
  return rows;
}

/**
 * The rows of `after` when it is `before` with one message put at the end that starts no new day,
 * is dated today and belongs to no album: the rows of `before` with one more. Null for any other
 * change, which the list then rebuilds with `buildRows`.
 */
export function appendedRows(
  before: readonly Message[],
  rows: readonly DisplayRow[],
  after: readonly Message[],
  now: Date = new Date(),
): DisplayRow[] | null {
  const n = before.length;
  if (n === 0 || rows.length === 0 || after.length !== n + 1) return null;
  for (let i = 0; i < n; i++) if (before[i] !== after[i]) return null;
  const m = after[n]!;
  const previous = before[n - 1]!;
  if (m.mediaGroupId) return null;
  const day = localDayKey(m.createdAt);
  if (day !== localDayKey(previous.createdAt) || day !== localDayKey(now.toISOString())) return null;
  const row = ownRow(m, {
    showDate: false,
    dateLabel: '',
    showAvatar: isServiceMessage(previous) || m.senderId !== previous.senderId,
  });
  return [...rows, row];
}

export interface UploadGroup {
  key: string;
  items: UploadingMessage[];
}

/** Placeholders by album id (or their own temporary id), in the order the first of each was added. */
export function groupUploads(uploads: readonly UploadingMessage[]): UploadGroup[] {
  const groups = new Map<string, UploadingMessage[]>();
  for (const u of uploads) {
    const key = u.mediaGroupId || u.tempId;
    const items = groups.get(key);
    if (items) items.push(u);
    else groups.set(key, [u]);
  }
  return [...groups].map(([key, items]) => ({ key, items }));
}

function sameRow(a: DisplayRow, b: DisplayRow): boolean {
  if (a.kind !== b.kind || a.showDate !== b.showDate || a.dateLabel !== b.dateLabel) return false;
  if (a.showAvatar !== b.showAvatar) return false;
  if (a.kind !== 'album') return a.message === (b as SingleRow | ServiceRow).message;
  const other = (b as AlbumRow).messages;
  return a.messages.length === other.length && a.messages.every((m, i) => m === other[i]);
}

/**
 * Hands back the previous row object wherever a rebuilt row shows the same thing, so that a keyed
 * list redraws only the rows that changed. `cache` is updated to the new rows.
 */
export function reuseRows(rows: DisplayRow[], cache: Map<string, DisplayRow>): DisplayRow[] {
  const out = rows.map((row) => {
    const held = cache.get(row.key);
    return held && sameRow(held, row) ? held : row;
  });
  cache.clear();
  for (const row of out) cache.set(row.key, row);
  return out;
}
