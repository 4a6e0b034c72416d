// Which rows of a list of equal-height rows to draw for a given scroll position.

/** Height of one chat list row, in pixels; the row's own style takes it from the list. */
export const CHAT_ROW_PX = 64;
/** Rows drawn beyond each edge of the view, so that ordinary scrolling finds them ready. */
export const OVERSCAN_ROWS = 8;
/** Height assumed while the view has not been measured (hidden, or not laid out yet). */
export const FALLBACK_VIEW_PX = 1200;

export interface RowRange {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows that intersect the view from `top` to `top + height` (pixels from the first row's top),
 * widened by `overscan` rows on each side and kept inside `[0, count]`.
 */
export function visibleRange(
  count: number,
  top: number,
  height: number,
  rowPx: number = CHAT_ROW_PX,
  overscan: number = OVERSCAN_ROWS,
): RowRange {
  if (count <= 0) return { start: 0, end: 0 };
  const viewPx = height > 0 ? height : FALLBACK_VIEW_PX;
  const from = Math.max(0, top);
  const inView = Math.ceil(viewPx / rowPx);
  // Past the end (the list has just shrunk under the view): the last rows, as the view will be.
  const first = Math.min(Math.floor(from / rowPx), Math.max(0, count - inView));
  const last = first + inView + 1;
  const start = Math.max(0, first - overscan);
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}
