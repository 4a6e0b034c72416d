// The drawn rows of the list as its held messages change; which rows those are follows the rules
// of rowWindow.ts. A page put in above (an older page, or older rows drawn from memory) is merged
// with the first drawn row staying first and the view kept still; newer rows put in below let the
// oldest drawn ones go above once they are drawn. Away from the bottom the drawn rows stay a window
// of bounded length both ways; at the bottom the oldest go in a lull (useRowTrim).
import { computed, nextTick, onBeforeUpdate, ref, watch, type Ref } from 'vue';
import { firstDrawnId, lastDrawnId, rowId } from './rowIds';
import type { DisplayRow } from './rows';
import {
  cappedEnd,
  cappedStart,
  extendedEnd,
  nextWindowEnd,
  nextWindowStart,
  trimmedStart,
  WINDOW_ROWS,
} from './rowWindow';
import type { BottomPosition } from './useBottomPosition';
import { useRowTrim } from './useRowTrim';

export interface RowWindowDeps {
  props: Readonly<{ chatId: string; hasNewer: boolean }>;
  rows: Readonly<Ref<readonly DisplayRow[]>>;
  scroller: Readonly<Ref<HTMLElement | null>>;
  position: BottomPosition;
  toEnd: () => void;
}

/** The view's distance from the content's end, measured just before a redraw. */
export interface KeptView {
  fromBottom: number;
}

export function useRowWindow({ props, rows, scroller, position, toEnd }: RowWindowDeps) {
  /** Index in `rows` of the first drawn row. */
  const start = ref(0);
  /** One past the last drawn row; null while the window reaches the list's end. */
  const end = ref<number | null>(null);
  const shownRows = computed(() =>
    start.value === 0 && end.value === null
      ? rows.value
      : rows.value.slice(start.value, end.value ?? undefined),
  );
  const { trimWhenQuiet, cancelTrim } = useRowTrim({ rows, start, scroller, position, toEnd });

  // Rows put in above the drawn ones keep the view still: the distance from the content's end is
  // measured just before the redraw and restored just after it (`restoreView`).
  let keepView = false;
  let before: KeptView | null = null;

  /** Draws from row `next` on, older rows above the drawn ones keeping the view where it is. */
  function reveal(next: number): void {
    if (next >= start.value) return;
    keepView = true;
    start.value = next;
    capBelow = true;
  }

  // Rows put in above are followed, in the same update, by letting the newest drawn ones go once the
  // window is past its length; rows let go below the view move nothing the user sees. Only rows that
  // lie a whole view below it go.
  let capBelow = false;
  function letGoBelow(el: HTMLElement): void {
    // Nothing is let go without a layout to tell where the view is.
    if (el.clientHeight === 0) return;
    const capped = cappedEnd(start.value, end.value, rows.value.length);
    if (capped === end.value || capped === null) return;
    const first = rows.value[capped];
    const row = first ? document.getElementById(`msg-${rowId(first)}`) : null;
    const origin = el.getBoundingClientRect().top - el.scrollTop;
    if (!row || row.getBoundingClientRect().top - origin < el.scrollTop + 2 * el.clientHeight) return;
    end.value = capped;
  }

  // Newer rows come back below at the bottom of a window that ends higher up; the oldest drawn ones
  // then go above, in an update of their own that keeps the view still.
  let growing = false;
  function growBelow(from: number): void {
    if (growing) return;
    growing = true;
    end.value = extendedEnd(from, rows.value.length);
    void nextTick(() => {
      growing = false;
      capAbove();
    });
  }

  /** A newer page was put in below: the oldest drawn rows go above once it is drawn. */
  let capAboveDue = false;

  /** Lets the oldest drawn rows go once the window is past its length, the view staying still. */
  function capAbove(): void {
    // The list changed again before this ran (the oldest held messages let go, say): the window's
    // watch is still to place the drawn rows in it, and calls this again once it has.
    if (capAboveDue && rows.value !== windowOf.rows) return;
    capAboveDue = false;
    const first = cappedStart(start.value, end.value ?? rows.value.length);
    if (first > start.value) {
      keepView = true;
      start.value = first;
    }
  }

  let windowOf: { chatId: string; rows: readonly DisplayRow[]; cut: boolean } = {
    chatId: '',
    rows: [],
    cut: false,
  };
  watch(
    [() => props.chatId, rows, () => props.hasNewer],
    ([chatId, now, cut]) => {
      if (windowOf.chatId !== chatId) {
        cancelTrim();
        capAboveDue = false;
      }
      const same = windowOf.chatId === chatId;
      const was = same ? windowOf.rows : [];
      const wasCut = same && windowOf.cut;
      windowOf = { chatId, rows: now, cut };
      // A newer page put in below: once drawn, the oldest drawn rows go above.
      if (
        wasCut &&
        was.length > 0 &&
        now.length > 0 &&
        now[now.length - 1]!.key !== was[was.length - 1]!.key
      ) {
        capAboveDue = true;
      }
      end.value = nextWindowEnd(was, end.value, now);
      const next = nextWindowStart(was, start.value, now);
      const firstKey = was[start.value]?.key;
      if (next < now.length && firstKey !== undefined && now[next]!.key !== firstKey) {
        // Rows put in above the first drawn one, which is still there.
        if (now.findIndex((row) => row.key === firstKey) > next) {
          keepView = true;
          capBelow = true;
        }
      }
      start.value = next;
      if (capAboveDue) void nextTick(capAbove);
      // At the bottom, a new row at the end lets the oldest drawn ones go once the window is too long.
      const appended =
        was.length > 0 && now.length > 0 && now[now.length - 1]!.key !== was[was.length - 1]!.key;
      if (position.nearBottom && appended && trimmedStart(now.length, next) > next)
        trimWhenQuiet(now.length - next);
    },
    { immediate: true },
  );

  // Read only when rows are about to be put in above: a read here would otherwise force a layout of
  // whatever else this redraw has already changed, once more for every new message.
  onBeforeUpdate(() => {
    const el = scroller.value;
    before = el && keepView ? { fromBottom: el.scrollHeight - el.scrollTop } : null;
    keepView = false;
  });

  /** What was measured before the redraw that has just happened, if it put rows in above; once. */
  function takeKeptView(): KeptView | null {
    const was = before;
    before = null;
    return was;
  }

  /** Puts the view back where it was against the content's end, and lets go what lies far below. */
  function restoreView(el: HTMLElement, was: KeptView): void {
    el.scrollTop = el.scrollHeight - was.fromBottom;
    if (capBelow) letGoBelow(el);
    capBelow = false;
  }

  /** Back to the newest rows from a window higher up: the window is drawn at the end again. */
  function drawNewest(): void {
    end.value = null;
    start.value = Math.max(0, rows.value.length - WINDOW_ROWS);
  }

  /** Row `at` lies below the drawn rows: the window moves down to it, as far as the list's end. */
  function drawDownTo(at: number): void {
    end.value = extendedEnd(at, rows.value.length, WINDOW_ROWS);
    start.value = Math.max(start.value, cappedStart(start.value, end.value ?? rows.value.length));
  }

  return {
    start,
    end,
    shownRows,
    reveal,
    growBelow,
    drawNewest,
    drawDownTo,
    takeKeptView,
    restoreView,
    cancelTrim,
    /** The newest drawn message and the oldest: what stays held when pages far from the view go. */
    lastDrawnId: () => lastDrawnId(rows.value, end.value),
    firstDrawnId: () => firstDrawnId(rows.value, start.value),
  };
}

export type RowWindow = ReturnType<typeof useRowWindow>;
