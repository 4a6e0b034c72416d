// Which of a chat's display rows are in the document: the newest ones, and as many older ones as
// the user has scrolled up through. A long history costs the list nothing until it is looked at.

/** Rows drawn from the end when a chat opens, and kept while the user reads at the bottom. */
export const WINDOW_ROWS = 16;
/** Older rows added from memory at a time, when the user reaches the top of the drawn ones. */
export const REVEAL_ROWS = 40;
/** Rows a window at the bottom may grow by before its oldest go, all in one redraw. */
export const TRIM_SLACK_ROWS = 8;

interface Keyed {
  key: string;
}

/**
 * The index of the row keyed `key` in `rows`, looked for first at `near` (where it stands when rows
 * were only added below it, as a new message adds one): a message costs no pass over the history.
 */
function indexOfKey(rows: readonly Keyed[], key: string, near: number): number {
  if (rows[near]?.key === key) return near;
  return rows.findIndex((row) => row.key === key);
}

/**
 * The index of the first drawn row after the list changed from `before` (drawn from `start`) to
 * `after`. The row that was first stays first, so nothing moves under the user; rows put in above
 * a list drawn from its very beginning (an older page that was asked for) are drawn too. At least
 * `size` rows are drawn whenever the list has them.
 */
export function nextWindowStart(
  before: readonly Keyed[],
  start: number,
  after: readonly Keyed[],
  size = WINDOW_ROWS,
): number {
  const tail = Math.max(0, after.length - size);
  if (before.length === 0) return tail;
  let next: number;
  if (start <= 0) {
    next = 0;
  } else {
    const at = Math.min(start, before.length - 1);
    const found = indexOfKey(after, before[at]!.key, at);
    // A first row that is gone: as many rows from the end as before.
    next = found >= 0 ? found : Math.max(0, after.length - (before.length - start));
  }
  // Never fewer than `size` rows while the list has them.
  return Math.min(next, tail);
}

/**
 * The first drawn row of a window at the bottom of `length` rows, drawn from `start`: once more
 * than `slack` rows over `size` are drawn, the oldest go, down to `size`.
 */
export function trimmedStart(
  length: number,
  start: number,
  size = WINDOW_ROWS,
  slack = TRIM_SLACK_ROWS,
): number {
  return length - start > size + slack ? length - size : start;
}

/** The first drawn row once `count` more older rows are shown. */
export function revealedStart(start: number, count = REVEAL_ROWS): number {
  return Math.max(0, start - count);
}

/**
 * Rows drawn at most while the user reads away from the bottom: going up, the newest drawn ones go
 * past this; going back down, the oldest do. The view never spans more than a part of them.
 */
export const MAX_DRAWN_ROWS = 96;

/**
 * The end (one past the last drawn row) after the list changed from `before` to `after`; null is
 * "to the list's end", where new rows at the bottom are drawn as they come. The row that was last
 * stays last; one that is gone keeps the end where it was. An end that reaches the list's end is
 * null again.
 */
export function nextWindowEnd(
  before: readonly Keyed[],
  end: number | null,
  after: readonly Keyed[],
): number | null {
  if (end === null || before.length === 0 || end <= 0) return null;
  const at = Math.min(end, before.length) - 1;
  const found = indexOfKey(after, before[at]!.key, at);
  const next = found >= 0 ? found + 1 : Math.min(end, after.length);
  return next >= after.length ? null : next;
}

/**
 * The end once the window drawn from `start` keeps at most `max` rows, for a list of `length`
 * rows whose window ended at `end` (null: the list's end). Rows are let go only below.
 */
export function cappedEnd(
  start: number,
  end: number | null,
  length: number,
  max = MAX_DRAWN_ROWS,
): number | null {
  const last = end ?? length;
  if (last - start <= max) return end;
  return start + max;
}

/** The end once `count` more newer rows are drawn below; null once it reaches the list's end. */
export function extendedEnd(end: number, length: number, count = REVEAL_ROWS): number | null {
  const next = end + count;
  return next >= length ? null : next;
}

/** The first drawn row once the window ending at `end` keeps at most `max` rows; only above go. */
export function cappedStart(start: number, end: number, max = MAX_DRAWN_ROWS): number {
  return end - start > max ? end - max : start;
}
