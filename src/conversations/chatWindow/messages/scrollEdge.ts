// Where the list's scroller stands against the ends of its drawn rows, and the browser's scroll
// anchoring that goes with it.

/** Distance from either end, in pixels, that counts as being there. */
export const EDGE_PX = 50;

/** The view reaches the end of the drawn rows (which is the list's bottom only when all are drawn). */
export function atDrawnEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_PX;
}

/**
 * At the bottom the list keeps itself there (every change ends with a scroll to the end), so the
 * browser's own scroll anchoring is switched off while the user is there: it would only look for an
 * anchor among the rows on every new message. Away from the bottom it keeps the view still.
 */
export function pin(el: HTMLElement, atBottom: boolean): void {
  el.classList.toggle('message-list__scroll--pinned', atBottom);
}
