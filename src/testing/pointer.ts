// Gestures for component tests, dispatched as a browser would.

/** A mouse gesture: pressed on one element, released on another; the click lands on their common parent. */
export function press(down: Element, up: Element = down): void {
  down.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  up.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  let target: Element | null = up;
  while (target && !target.contains(down)) target = target.parentElement;
  target?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
