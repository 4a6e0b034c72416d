// Where the unread divider goes, and the chat opening at it: the divider sits above the row of the
// first message that was unread when the chat was opened (unreadLanding.ts finds that message), and
// the chat opens with the divider at the top of the view instead of at the bottom. When the message
// is not among the loaded ones the chat opens at the bottom as usual.
import { computed, nextTick, watch, type Ref } from 'vue';
import { holdsMessage } from './rowIds';
import type { DisplayRow } from './rows';
import { atDrawnEnd, pin } from './scrollEdge';
import type { BottomPosition } from './useBottomPosition';
import type { RowWindow } from './useRowWindow';

export interface UnreadLandingDeps {
  props: Readonly<{ firstUnreadId: string | null }>;
  rows: Readonly<Ref<readonly DisplayRow[]>>;
  scroller: Readonly<Ref<HTMLElement | null>>;
  position: BottomPosition;
  drawn: Pick<RowWindow, 'start' | 'reveal' | 'cancelTrim'>;
}

export function useUnreadLanding({ props, rows, scroller, position, drawn }: UnreadLandingDeps) {
  /** The message the chat is still to open at; null once it has (or when nothing was unread). */
  let landingId: string | null = null;
  watch(
    () => props.firstUnreadId,
    (id) => {
      if (id) landingId = id;
    },
    { immediate: true },
  );

  /** The row holding the first unread message (an album holds it anywhere in it). */
  const dividerKey = computed(() => {
    const id = props.firstUnreadId;
    return id ? (rows.value.find((row) => holdsMessage(row, id))?.key ?? null) : null;
  });

  /**
   * Puts the unread divider at the top of the view instead of going to the end; false when the
   * message is not among the loaded ones (the list then opens at the bottom as usual).
   */
  function landAtFirstUnread(): boolean {
    const id = landingId;
    const el = scroller.value;
    if (!id || !el) return false;
    const at = rows.value.findIndex((row) => holdsMessage(row, id));
    if (at < 0) {
      landingId = null;
      return false;
    }
    if (at < drawn.start.value) {
      drawn.cancelTrim();
      drawn.reveal(at);
      void nextTick(() => {
        if (landingId === id) landAtFirstUnread();
      });
      return true;
    }
    const divider = el.querySelector<HTMLElement>('.unread-divider');
    if (!divider) return false;
    landingId = null;
    el.scrollTop += divider.getBoundingClientRect().top - el.getBoundingClientRect().top;
    position.nearBottom = atDrawnEnd(el);
    position.awayFromBottom.value = !position.nearBottom;
    pin(el, position.nearBottom);
    return true;
  }

  return {
    dividerKey,
    /** Lands at the first unread message when the chat is still to open there: true if it did. */
    land: (): boolean => landingId !== null && landAtFirstUnread(),
    /** The chat is to open at its first unread message again (a chat switched to). */
    openAtFirstUnread(): void {
      landingId = props.firstUnreadId;
    },
    /** The user went to the newest messages: the chat is no longer to open anywhere else. */
    forget(): void {
      landingId = null;
    },
  };
}

export type UnreadLanding = ReturnType<typeof useUnreadLanding>;
