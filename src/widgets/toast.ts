// The one toast service of the page: a short notice of a failure the user caused or must know of
// (a send or upload that failed, a request refused with a reason). Notices stack in order, each goes
// by itself after a few seconds, and the same text shown again while it is up is not doubled.
import { shallowRef } from 'vue';

export interface Toast {
  id: number;
  text: string;
}

/** How long a notice stays up. */
export const TOAST_MS = 5000;
/** Most notices up at once; the oldest goes first. */
const MAX_TOASTS = 3;

const shown = shallowRef<readonly Toast[]>([]);
const timers = new Map<number, ReturnType<typeof setTimeout>>();
let seq = 0;

export const toasts = shown;

export function dismissToast(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  shown.value = shown.value.filter((t) => t.id !== id);
}

export function showToast(text: string): void {
  const same = shown.value.find((t) => t.text === text);
  if (same) dismissToast(same.id);
  seq += 1;
  const id = seq;
  const next = [...shown.value, { id, text }];
  while (next.length > MAX_TOASTS) {
    const oldest = next.shift()!;
    clearTimeout(timers.get(oldest.id));
    timers.delete(oldest.id);
  }
  shown.value = next;
  timers.set(
    id,
    setTimeout(() => dismissToast(id), TOAST_MS),
  );
}

/** Removes every notice (sign-out, tests). */
export function clearToasts(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  shown.value = [];
}
