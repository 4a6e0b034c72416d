// The list stays at the bottom while the user is there: a redraw that adds a row at the end, a
// picture that finishes loading, a box that changes height (useKeepBottom), an upload or a text
// that starts sending all end at the end of the list. One's own new message brings the view down
// from anywhere, and so does the jump to the newest messages. A chat that opens goes to its end, or
// to its first unread message (useUnreadLanding).
import { nextTick, onBeforeUnmount, onMounted, onUpdated, watch, type Ref } from 'vue';
import type { Message } from '@contract/records';
import { pin } from './scrollEdge';
import type { BottomPosition } from './useBottomPosition';
import { useKeepBottom } from './useKeepBottom';
import type { RowWindow } from './useRowWindow';
import type { UnreadLanding } from './useUnreadLanding';

export interface FollowBottomDeps {
  props: Readonly<{ currentUserId: string; loading: boolean; hasNewer: boolean; loadingNewer: boolean }>;
  /** The chat's held messages, oldest first. */
  messages: Readonly<Ref<readonly Message[]>>;
  scroller: Readonly<Ref<HTMLElement | null>>;
  position: BottomPosition;
  drawn: Pick<RowWindow, 'end' | 'drawNewest' | 'takeKeptView' | 'restoreView'>;
  landing: Pick<UnreadLanding, 'land' | 'forget'>;
  fillView: () => void;
  /** How many uploads and texts are on their way: one more goes to the end. */
  outgoing: () => number;
  /** The newest page in place of a held list that ends before it. */
  loadNewest: () => void;
}

export function useFollowBottom(deps: FollowBottomDeps) {
  const { props, messages, scroller, position, drawn, landing, fillView } = deps;

  function toEnd(): void {
    if (landing.land()) return;
    const el = scroller.value;
    if (el) el.scrollTop = el.scrollHeight;
  }

  useKeepBottom(scroller, () => position.nearBottom, toEnd);

  let endFrame: number | null = null;

  /**
   * Goes to the end in the coming frame, just before it is drawn: the layout this needs is then the
   * frame's own instead of one more forced in the middle of a redraw.
   */
  function toEndBeforePaint(): void {
    if (endFrame !== null) return;
    endFrame = requestAnimationFrame(() => {
      endFrame = null;
      toEnd();
      fillView();
    });
  }

  function scrollToBottom(): void {
    // A held list that ends before the newest is replaced by the newest page; the view goes to its
    // end once it is in (the watch of `hasNewer` below).
    if (props.hasNewer && !props.loading && !props.loadingNewer) deps.loadNewest();
    if (drawn.end.value !== null) {
      drawn.drawNewest();
      position.nearBottom = true;
      if (scroller.value) pin(scroller.value, true);
    }
    void nextTick(toEndBeforePaint);
  }

  function jumpToNewest(): void {
    landing.forget();
    position.nearBottom = true;
    position.awayFromBottom.value = false;
    position.arrivedMeanwhile.value = 0;
    if (scroller.value) pin(scroller.value, true);
    if (props.hasNewer || drawn.end.value !== null) scrollToBottom();
    else toEnd();
  }

  // A picture that finishes loading while the user is at the bottom would otherwise push it up.
  function onMediaLoaded(): void {
    if (position.nearBottom) toEnd();
  }

  // New messages at the end follow the user down only while the user is at the bottom. What the
  // last redraw showed tells a message added at the end from any other change.
  let rendered: { last?: string; length: number; cut?: boolean } = { length: 0 };
  function remember(): void {
    const list = messages.value;
    rendered = { last: list[list.length - 1]?.id, length: list.length, cut: props.hasNewer };
  }

  onUpdated(() => {
    const el = scroller.value;
    const was = drawn.takeKeptView();
    const list = messages.value;
    const firstFill = rendered.length === 0;
    // A newer page below a list that had let it go is no arrival: the view stays where it is.
    const appended =
      !rendered.cut && list.length > rendered.length && list[list.length - 1]?.id !== rendered.last;
    remember();
    if (!el) return;
    if (was) {
      drawn.restoreView(el, was);
      fillView();
    } else if (
      appended &&
      !position.nearBottom &&
      !firstFill &&
      list[list.length - 1]!.senderId === props.currentUserId
    ) {
      // One's own new message always brings the view down to it.
      jumpToNewest();
    } else if (appended && position.nearBottom) {
      // The first page lays out every row at once: that layout is left to the frame. A message added
      // at the end costs a small layout, done at once while the frame is still to come.
      if (firstFill) toEndBeforePaint();
      else toEnd();
    }
  });

  watch(
    () => props.loading,
    (now) => {
      if (!now) scrollToBottom();
    },
  );

  // The newest page asked for by a jump down is in: the view goes to its end.
  watch(
    () => props.hasNewer,
    (cut) => {
      if (!cut && position.nearBottom) scrollToBottom();
    },
  );

  watch(deps.outgoing, (now, before) => {
    if (now > before) scrollToBottom();
  });

  onMounted(() => {
    remember();
    if (scroller.value) pin(scroller.value, true);
    toEndBeforePaint();
  });
  onBeforeUnmount(() => {
    if (endFrame !== null) cancelAnimationFrame(endFrame);
  });

  return { toEnd, scrollToBottom, jumpToNewest, onMediaLoaded };
}
