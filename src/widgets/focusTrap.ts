// Tab and Shift+Tab going round a dialog's controls.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Keeps Tab inside the frame: from the last control to the first, and back with Shift. */
export function keepTabInside(event: KeyboardEvent, frame: HTMLElement): void {
  const controls = [...frame.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden]') && (el.checkVisibility?.() ?? true),
  );
  const active = document.activeElement;
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    frame.focus();
    return;
  }
  const inside = active instanceof Node && frame.contains(active);
  if (event.shiftKey && (!inside || active === first || active === frame)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
