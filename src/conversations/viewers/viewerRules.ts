// The decisions of the media viewers: album paging, the self-destruct countdown and the keys that
// take a screenshot.

export type SlideFrom = 'left' | 'right';

/** Where paging from `index` by `step` (or jumping to `target`) lands among `count` items; null: nowhere. */
export function pageTo(
  index: number,
  count: number,
  target: number,
): { index: number; from: SlideFrom } | null {
  if (target < 0 || target >= count || target === index) return null;
  return { index: target, from: target > index ? 'right' : 'left' };
}

/** The counter over an album: "3 / 5", or none for a single item. */
export function counterLabel(index: number, count: number): string | null {
  return count > 1 ? `${index + 1} / ${count}` : null;
}

export interface CountdownTick {
  remaining: number;
  fraction: number;
  done: boolean;
}

/** One tick of a countdown of `seconds` that started `elapsedMs` ago. */
export function countdownTick(seconds: number, elapsedMs: number): CountdownTick {
  const left = seconds - elapsedMs / 1000;
  if (left <= 0) return { remaining: 0, fraction: 0, done: true };
  return { remaining: Math.ceil(left), fraction: left / seconds, done: false };
}

/** The label at the bottom of the self-destruct viewer. */
export function selfDestructLabel(seconds: number, remaining: number | null): string {
  return seconds === 0 || remaining === null ? 'Один просмотр' : `Исчезнет через ${remaining} сек.`;
}

/** PrintScreen, or the Meta key with Shift and 3, 4, 5 or S (any case). */
export function isScreenshotKey(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'shiftKey'>): boolean {
  if (e.key === 'PrintScreen') return true;
  return e.metaKey && e.shiftKey && ['3', '4', '5', 's'].includes(e.key.toLowerCase());
}
