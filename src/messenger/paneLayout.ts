// Rules of the main screen's two-pane layout and of the resizable left pane.
export const MOBILE_BREAKPOINT = 768;
export const DEFAULT_SIDEBAR_WIDTH = 380;
export const COLLAPSED_WIDTH = 80;
export const COLLAPSE_THRESHOLD = 200;
export const MIN_EXPANDED_WIDTH = 250;
export const SIDEBAR_WIDTH_KEY = 'sidebarWidth';

/** At or below the breakpoint only one pane shows at a time. */
export function isMobileWidth(windowWidth: number): boolean {
  return windowWidth <= MOBILE_BREAKPOINT;
}

/** The stored width, or the default when nothing usable is stored (absent, 0, not a number). */
export function parseStoredWidth(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || stored.trim() === '') return DEFAULT_SIDEBAR_WIDTH;
  const width = Number(stored);
  if (!Number.isFinite(width) || width <= 0) return DEFAULT_SIDEBAR_WIDTH;
  return width;
}

export function isCollapsedWidth(width: number, mobile: boolean): boolean {
  return !mobile && width < COLLAPSE_THRESHOLD;
}

/** The width the left pane is drawn with on a wide screen. */
export function shownWidth(width: number): number {
  return width < COLLAPSE_THRESHOLD ? COLLAPSED_WIDTH : width;
}

/** The width while dragging: never narrower than the collapsed pane nor wider than half the window. */
export function dragWidth(startWidth: number, movedBy: number, windowWidth: number): number {
  const largest = Math.max(COLLAPSED_WIDTH, windowWidth / 2);
  return Math.min(largest, Math.max(COLLAPSED_WIDTH, startWidth + movedBy));
}

/** Where a drag settles when the pointer is released. */
export function snapWidth(width: number): number {
  if (width < COLLAPSE_THRESHOLD) return COLLAPSED_WIDTH;
  if (width < MIN_EXPANDED_WIDTH) return MIN_EXPANDED_WIDTH;
  return width;
}

export interface PaneVisibility {
  mobile: boolean;
  collapsed: boolean;
  leftShown: boolean;
  rightShown: boolean;
}

export function paneVisibility(
  windowWidth: number,
  paneWidth: number,
  hasSelection: boolean,
): PaneVisibility {
  const mobile = isMobileWidth(windowWidth);
  return {
    mobile,
    collapsed: isCollapsedWidth(paneWidth, mobile),
    leftShown: !mobile || !hasSelection,
    rightShown: !mobile || hasSelection,
  };
}
