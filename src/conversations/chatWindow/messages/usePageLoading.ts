// Pages asked for as the user scrolls. At the top, older rows held in memory are drawn before an
// older page is asked for; at the bottom of a window that ends higher up, newer held rows come back
// below; at the end of held messages that let their newest go, those are asked for again. Rows that
// do not fill the view are topped up the same way. How a page that came is merged: useRowWindow.
import type { Ref } from 'vue';
import type { Message } from '@contract/records';
import { revealedStart } from './rowWindow';
import { atDrawnEnd, EDGE_PX, pin } from './scrollEdge';
import type { BottomPosition } from './useBottomPosition';
import type { RowWindow } from './useRowWindow';

export interface PageLoadingDeps {
  props: Readonly<{ loading: boolean; loadingOlder: boolean; hasNewer: boolean; loadingNewer: boolean }>;
  /** The chat's held messages, oldest first. */
  messages: Readonly<Ref<readonly Message[]>>;
  scroller: Readonly<Ref<HTMLElement | null>>;
  position: BottomPosition;
  drawn: Pick<RowWindow, 'start' | 'end' | 'reveal' | 'growBelow' | 'firstDrawnId' | 'lastDrawnId'>;
  /** `lastDrawnId`: it and the older messages stay held. */
  loadOlder: (lastDrawnId: string | null) => void;
  /** `firstDrawnId`: it and the newer messages stay held. */
  loadNewer: (firstDrawnId: string | null) => void;
}

export function usePageLoading({
  props,
  messages,
  scroller,
  position,
  drawn,
  loadOlder,
  loadNewer,
}: PageLoadingDeps) {
  const { start, end } = drawn;

  /**
   * Rows that do not fill the view give the user nothing to scroll up with: older rows are drawn
   * (or asked for) until they do. Called only where the layout has just been read anyway.
   */
  function fillView(): void {
    const el = scroller.value;
    if (!el || el.clientHeight === 0 || el.scrollHeight > el.clientHeight + EDGE_PX) return;
    if (start.value > 0) drawn.reveal(revealedStart(start.value));
    else if (!props.loadingOlder && !props.loading && messages.value.length > 0)
      loadOlder(drawn.lastDrawnId());
  }

  function onScroll(): void {
    const el = scroller.value;
    if (!el) return;
    const atEnd = atDrawnEnd(el);
    // The bottom of a window that ends higher up is not the list's bottom: newer rows come below.
    if (atEnd && end.value !== null) {
      drawn.growBelow(end.value);
      return;
    }
    // The end of the held messages, when newer ones were let go: they are asked for again.
    if (atEnd && props.hasNewer && !position.nearBottom) {
      position.awayFromBottom.value = true;
      if (!props.loadingNewer) loadNewer(drawn.firstDrawnId());
      return;
    }
    const atBottom = atEnd;
    if (atBottom !== position.nearBottom) pin(el, atBottom);
    position.nearBottom = atBottom;
    position.awayFromBottom.value = !atBottom;
    if (atBottom) position.arrivedMeanwhile.value = 0;
    if (el.scrollTop > EDGE_PX) return;
    if (start.value > 0) drawn.reveal(revealedStart(start.value));
    else if (!props.loadingOlder) loadOlder(drawn.lastDrawnId());
  }

  return { fillView, onScroll };
}
