// Where a message's context menu opens: at the pointer, moved so that it stays 8 px inside the window.

export const MENU_EDGE_GAP = 8;
/** Taken as the menu's size until it has been measured. */
export const DEFAULT_MENU_SIZE = { width: 220, height: 300 } as const;

export interface Size {
  width: number;
  height: number;
}

function axis(at: number, extent: number, limit: number): number {
  let pos = at;
  if (pos + extent + MENU_EDGE_GAP > limit) pos = limit - extent - MENU_EDGE_GAP;
  return Math.max(MENU_EDGE_GAP, pos);
}

export function placeMenu(x: number, y: number, menu: Size, viewport: Size): { left: number; top: number } {
  return { left: axis(x, menu.width, viewport.width), top: axis(y, menu.height, viewport.height) };
}
