// The text field's caret blinks while the user works in it and rests, shown steadily, once the
// field has been left alone for a while, as desktop systems do to save power: a blinking caret
// redraws the page twice a second for as long as the chat stays open. Browsers without control of
// the caret's animation keep their own blinking.
import { getCurrentScope, onScopeDispose, ref } from 'vue';

export const CARET_REST_MS = 5000;

export function useCaretRest(restMs = CARET_REST_MS) {
  /** The caret is shown without blinking. */
  const resting = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function drop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  /** Something happened in the field (focus, a key, a press, inserted text): blink again. */
  function wake(): void {
    resting.value = false;
    drop();
    timer = setTimeout(() => {
      timer = null;
      resting.value = true;
    }, restMs);
  }

  /** The field lost the focus: no caret to rest; the next focus wakes it. */
  function sleep(): void {
    drop();
    resting.value = false;
  }

  if (getCurrentScope()) onScopeDispose(drop);

  return { resting, wake, sleep };
}
