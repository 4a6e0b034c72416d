// Placement of the chat list's context menu.
/** Where a context menu opens: at the pointer, kept 8 px inside the window's right and bottom edges. */
export function menuPosition(
  x: number,
  y: number,
  viewport: { width: number; height: number },
  menu = { width: 270, height: 420 },
): { left: number; top: number } {
  const MARGIN = 8;
  const left = x + menu.width > viewport.width ? viewport.width - menu.width - MARGIN : x;
  const top = y + menu.height > viewport.height ? viewport.height - menu.height - MARGIN : y;
  return { left: Math.max(0, left), top: Math.max(0, top) };
}
