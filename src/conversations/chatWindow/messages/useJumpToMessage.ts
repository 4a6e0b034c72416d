// A jump to a message anywhere in the chat (a quote tapped, a search result): the rows on the way
// to it are drawn first, a message the list does not hold is asked for, and the message found is
// highlighted for a moment.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { holdsMessage, rowId } from './rowIds';
import type { DisplayRow } from './rows';
import type { RowWindow } from './useRowWindow';

const HIGHLIGHT_MS = 2000;

export interface JumpToMessageDeps {
  rows: Readonly<Ref<readonly DisplayRow[]>>;
  scroller: Readonly<Ref<HTMLElement | null>>;
  drawn: Pick<RowWindow, 'start' | 'end' | 'reveal' | 'drawDownTo' | 'cancelTrim'>;
  /** The message is not held: the chat window loads the page centred on it (one request, however far back). */
  findMessage: (messageId: string) => void;
}

export function useJumpToMessage({ rows, scroller, drawn, findMessage }: JumpToMessageDeps) {
  const highlightedId = ref<string | null>(null);
  let highlightTimer: ReturnType<typeof setTimeout> | null = null;

  /** `how` is "instant" where the rows around the message have just been put in. */
  function scrollToMessage(messageId: string, how: 'smooth' | 'instant' = 'smooth'): void {
    // The rows on the way to it stay, even while the view is still at the bottom.
    drawn.cancelTrim();
    const at = rows.value.findIndex((row) => holdsMessage(row, messageId));
    if (at < 0) {
      findMessage(messageId);
      return;
    }
    if (drawn.end.value !== null && at >= drawn.end.value) {
      drawn.drawDownTo(at);
      void nextTick(() => scrollToMessage(messageId, how));
      return;
    }
    if (at < drawn.start.value) {
      // A message above the drawn rows is drawn first, with the rows between.
      drawn.reveal(at);
      void nextTick(() => scrollToMessage(messageId, how));
      return;
    }
    const el = scroller.value?.querySelector<HTMLElement>(`#${CSS.escape(`msg-${messageId}`)}`);
    if (!el) return;
    el.scrollIntoView({ behavior: how, block: 'center' });
    highlightedId.value = messageId;
    if (highlightTimer !== null) clearTimeout(highlightTimer);
    highlightTimer = setTimeout(() => {
      highlightedId.value = null;
      highlightTimer = null;
    }, HIGHLIGHT_MS);
  }

  /** One of a row's inputs in the list's `v-memo`. */
  function isHighlighted(row: DisplayRow): boolean {
    return highlightedId.value !== null && highlightedId.value === rowId(row);
  }

  onBeforeUnmount(() => {
    if (highlightTimer !== null) clearTimeout(highlightTimer);
  });

  return { scrollToMessage, isHighlighted };
}
