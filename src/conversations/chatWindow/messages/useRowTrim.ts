// At the bottom the oldest drawn rows go in a lull, not in the redraws that bring new messages: once
// no row has been added for a moment, when the browser is idle, in a frame of their own (a lively
// chat would otherwise pay for a trim every few messages). A window grown past a cap goes at the
// next idle moment anyway. Nothing is let go when the user has left the bottom meanwhile.
import { nextTick, onBeforeUnmount, type Ref } from 'vue';
import { rowId } from './rowIds';
import type { DisplayRow } from './rows';
import { TRIM_SLACK_ROWS, trimmedStart, WINDOW_ROWS } from './rowWindow';
import { EDGE_PX } from './scrollEdge';
import type { BottomPosition } from './useBottomPosition';

/** Time without a new row at the bottom after which the oldest drawn rows may go. */
const TRIM_QUIET_MS = 1000;
/** Drawn rows past which they go at the next idle moment, quiet or not. */
const TRIM_CAP_ROWS = WINDOW_ROWS + 2 * TRIM_SLACK_ROWS;
/** The longest a due trim waits for the browser to be idle. */
const TRIM_IDLE_WAIT_MS = 1000;

export interface RowTrimDeps {
  rows: Readonly<Ref<readonly DisplayRow[]>>;
  /** The window's first drawn row, moved down by a trim. */
  start: Ref<number>;
  scroller: Readonly<Ref<HTMLElement | null>>;
  position: BottomPosition;
  toEnd: () => void;
}

export interface RowTrim {
  /** A new row came at the bottom of a window of `drawn` rows that is past its length. */
  trimWhenQuiet: (drawn: number) => void;
  cancelTrim: () => void;
}

export function useRowTrim({ rows, start, scroller, position, toEnd }: RowTrimDeps): RowTrim {
  let trimTask: (() => void) | null = null;
  /** What the pending trim waits for: a lull after the last new row, or the next idle moment. */
  let trimWaits: 'lull' | 'idle' | null = null;
  /** When the last row came at the bottom: the lull is counted from it. */
  let lastRowAt = 0;

  function runTrim(): void {
    trimTask = null;
    trimWaits = null;
    if (!position.nearBottom) return;
    const kept = keptStart(rows.value, start.value);
    if (kept <= start.value) return;
    start.value = kept;
    void nextTick(() => {
      if (position.nearBottom) toEnd();
    });
  }

  function trimWhenIdle(): void {
    trimWaits = 'idle';
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(runTrim, { timeout: TRIM_IDLE_WAIT_MS });
      trimTask = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(runTrim, 0);
      trimTask = () => clearTimeout(handle);
    }
  }

  /** One timer for a whole stream of rows: when it ends before the lull has, it waits for the rest. */
  function trimAfterLull(wait: number): void {
    trimWaits = 'lull';
    const handle = setTimeout(() => {
      const left = lastRowAt + TRIM_QUIET_MS - Date.now();
      if (left > 0) trimAfterLull(left);
      else trimWhenIdle();
    }, wait);
    trimTask = () => clearTimeout(handle);
  }

  function trimWhenQuiet(drawn: number): void {
    lastRowAt = Date.now();
    if (drawn > TRIM_CAP_ROWS) {
      if (trimWaits !== 'idle') {
        cancelTrim();
        trimWhenIdle();
      }
      return;
    }
    // A trim already waiting for a lull goes on waiting, now from this row; one waiting for the idle
    // moment after a lull has lost its lull.
    if (trimWaits === 'lull') return;
    cancelTrim();
    trimAfterLull(TRIM_QUIET_MS);
  }

  function cancelTrim(): void {
    trimTask?.();
    trimTask = null;
    trimWaits = null;
  }

  /**
   * Where the window starts once the oldest drawn rows may go: never so far down that the rows left
   * no longer fill the view (a tall window needs more rows than the usual number), so more are kept,
   * a slack at a time. The drawn rows are measured as laid out in the frame before, when a trim is due.
   */
  function keptStart(now: readonly DisplayRow[], start: number): number {
    let kept = trimmedStart(now.length, start);
    const el = scroller.value;
    if (kept === start || !el || el.clientHeight === 0) return kept;
    const origin = el.getBoundingClientRect().top - el.scrollTop;
    while (kept > start) {
      const row = document.getElementById(`msg-${rowId(now[kept]!)}`);
      if (!row || el.scrollHeight - (row.getBoundingClientRect().top - origin) > el.clientHeight + EDGE_PX)
        break;
      kept = Math.max(start, kept - TRIM_SLACK_ROWS);
    }
    return kept;
  }

  onBeforeUnmount(cancelTrim);

  return { trimWhenQuiet, cancelTrim };
}
