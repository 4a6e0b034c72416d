// The composer's text field: it grows with its text up to a limit, takes the focus once the screen is
// drawn and after the message menu closes (not on narrow screens, where the keyboard would cover the
// chat), and takes inserted text in place of its selection.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

const MAX_FIELD_PX = 120;

export function useComposerField(
  field: Ref<HTMLTextAreaElement | null>,
  text: Ref<string>,
  /** Called when text put in by insertText has been placed, as after a key. */
  onInserted: () => void,
) {
  const narrow = typeof window !== 'undefined' && window.innerWidth <= 768;

  function fit(): void {
    const el = field.value;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_PX)}px`;
  }

  watch(text, () => void nextTick(fit));

  function focusField(): void {
    if (!narrow) field.value?.focus();
  }

  /**
   * The menu that chose "Ответить" or "Редактировать" gives the focus back to where it was as it
   * closes: the field takes it once that has happened.
   */
  function focusAfterMenu(): void {
    void nextTick(() => requestAnimationFrame(focusField));
  }

  // Focusing needs the page's layout: asked for on mount, it would force the first layout of the whole
  // screen in the middle of mounting it. The field takes the focus once that first frame is drawn.
  let focusFrame: number | null = null;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  onMounted(() => {
    focusFrame = requestAnimationFrame(() => {
      focusFrame = null;
      focusTimer = setTimeout(() => {
        focusTimer = null;
        focusField();
      });
    });
  });
  onBeforeUnmount(() => {
    if (focusFrame !== null) cancelAnimationFrame(focusFrame);
    if (focusTimer !== null) clearTimeout(focusTimer);
  });

  /** Puts text in place of the field's selection, as if typed, and focuses the field. */
  function insertText(inserted: string): void {
    const el = field.value;
    if (!el) {
      text.value += inserted;
      return;
    }
    const start = el.selectionStart ?? text.value.length;
    const end = el.selectionEnd ?? start;
    text.value = text.value.slice(0, start) + inserted + text.value.slice(end);
    void nextTick(() => {
      el.focus();
      el.setSelectionRange(start + inserted.length, start + inserted.length);
      onInserted();
    });
  }

  return { focusAfterMenu, insertText };
}
