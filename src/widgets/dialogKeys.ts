// Keyboard handling shared by the dialogs: only the top-most open dialog hears Escape and Enter, so a
// confirmation opened over a modal closes alone.
import { inject, onBeforeUnmount, watch, type InjectionKey, type WatchSource } from 'vue';

export interface DialogKeys {
  escape?: () => void;
  enter?: (event: KeyboardEvent) => void;
  /** The dialog's frame: Tab and Shift+Tab go round its controls instead of leaving for the page. */
  frame?: () => HTMLElement | null;
}

const stack: DialogKeys[] = [];

// Keeping Tab inside is fetched with the first dialog that asks for it: the main screen's first
// script carries none of it, and a person reaches the Tab key long after the dialog has opened.
let focusTrap: typeof import('./focusTrap') | null = null;
function loadFocusTrap(): void {
  if (focusTrap) return;
  void import('./focusTrap').then((loaded) => (focusTrap = loaded));
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top || event.defaultPrevented || event.isComposing) return;
  if (event.key === 'Tab') {
    const frame = top.frame?.();
    if (frame && focusTrap) focusTrap.keepTabInside(event, frame);
  } else if (event.key === 'Escape' && top.escape) {
    event.preventDefault();
    top.escape();
  } else if (event.key === 'Enter' && top.enter) {
    top.enter(event);
  }
}

function push(entry: DialogKeys): void {
  if (entry.frame) loadFocusTrap();
  if (stack.length === 0) document.addEventListener('keydown', onKeydown);
  stack.push(entry);
}

function remove(entry: DialogKeys): void {
  const at = stack.indexOf(entry);
  if (at >= 0) stack.splice(at, 1);
  if (stack.length === 0) document.removeEventListener('keydown', onKeydown);
}

/**
 * Listens while `open` is true and the component lives; restores focus to where it was on close,
 * unless `returnFocus` is false (a menu closed by a press elsewhere leaves the focus to that press).
 */
export function useDialogKeys(
  open: WatchSource<boolean>,
  keys: DialogKeys,
  options: { returnFocus?: boolean } = {},
): void {
  const entry: DialogKeys = { ...keys };
  let returnFocus: HTMLElement | null = null;
  watch(
    open,
    (isOpen, wasOpen) => {
      if (isOpen && !wasOpen) {
        returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        push(entry);
      } else if (!isOpen && wasOpen) {
        remove(entry);
        if (options.returnFocus !== false && returnFocus?.isConnected) returnFocus.focus();
        returnFocus = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => remove(entry));
}

/** Whether Enter on this target already means something (a button press, a new line). */
export function enterBelongsToTarget(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  return !!target?.closest?.('button, a[href], textarea, select, input, [contenteditable]');
}

/** A press that closes a dialog must start on the backdrop itself, not inside the frame. */
export function useBackdropPress(onPress: () => void) {
  let startedOnBackdrop = false;
  return {
    onMousedown(event: MouseEvent): void {
      startedOnBackdrop = event.target === event.currentTarget;
    },
    onClick(event: MouseEvent): void {
      const close = startedOnBackdrop && event.target === event.currentTarget;
      startedOnBackdrop = false;
      if (close) onPress();
    },
  };
}

/**
 * Where dialogs are drawn: the page's body unless an ancestor provides another host (the widget
 * gallery draws dialogs inside each theme panel).
 */
export const DIALOG_HOST: InjectionKey<string | HTMLElement> = Symbol('dialog host');

export function useDialogHost(): string | HTMLElement {
  return inject(DIALOG_HOST, 'body');
}

/**
 * The frame that keeps Tab inside, for a dialog drawn over the page; none for one drawn in another
 * host (the gallery's samples sit among the page's other controls and hold nobody's keyboard).
 */
export function trapFrame(host: string | HTMLElement, frame: HTMLElement | null): HTMLElement | null {
  return host === 'body' ? frame : null;
}
