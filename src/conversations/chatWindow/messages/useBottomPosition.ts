// Where the view stands against the bottom of the chat. At the bottom new rows follow the view down;
// away from it the jump-to-newest button shows, counting the others' messages that came meanwhile.
// A chat switched to starts at its bottom again.
import { ref, watch, type Ref } from 'vue';
import type { Message } from '@contract/records';
import { pin } from './scrollEdge';
import { arrivedFromOthers } from './unreadLanding';

export interface BottomPosition {
  /** The view is at the bottom. Plain, not reactive: nothing is drawn from it. */
  nearBottom: boolean;
  /** The view is away from the bottom: the jump-to-newest button shows. */
  awayFromBottom: Ref<boolean>;
  /** The button's count. */
  arrivedMeanwhile: Ref<number>;
}

export interface BottomPositionDeps {
  props: Readonly<{ chatId: string; currentUserId: string; hasNewer: boolean; setAsideFromOthers: number }>;
  /** The chat's held messages, oldest first. */
  messages: Readonly<Ref<readonly Message[]>>;
  scroller: Readonly<Ref<HTMLElement | null>>;
  /** A chat switched to is still to open at its first unread message. */
  openAtFirstUnread: () => void;
  scrollToBottom: () => void;
}

export function useBottomPosition(deps: BottomPositionDeps): BottomPosition {
  const { props, messages, scroller } = deps;
  const position: BottomPosition = { nearBottom: true, awayFromBottom: ref(false), arrivedMeanwhile: ref(0) };
  const { awayFromBottom, arrivedMeanwhile } = position;

  // Newer pages coming back below a list that had let them go are not arrivals.
  watch(
    () => [messages.value, props.hasNewer] as const,
    ([now, cut], [before, wasCut]) => {
      if (awayFromBottom.value && before && !cut && !wasCut) {
        arrivedMeanwhile.value += arrivedFromOthers(before, now, props.currentUserId);
      }
    },
  );

  // Those that wait below a list that let its newest messages go count as arrivals too.
  watch(
    () => props.setAsideFromOthers,
    (now, before) => {
      if (awayFromBottom.value && now > before) arrivedMeanwhile.value += now - before;
    },
  );

  watch(
    () => props.chatId,
    () => {
      position.nearBottom = true;
      awayFromBottom.value = false;
      arrivedMeanwhile.value = 0;
      deps.openAtFirstUnread();
      if (scroller.value) pin(scroller.value, true);
      deps.scrollToBottom();
    },
  );

  return position;
}
