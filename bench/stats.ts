// Figures of the bench: percentiles, sizes and the printed lines.

/** The value below which `p` percent of the samples lie (nearest rank); NaN without samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Kilobytes as Vite reports them (1 KB = 1000 bytes). */
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

export function ratio(value: number, base: number): string {
  return base > 0 ? (value / base).toFixed(2) : '—';
}

/** "met" / "missed" beside a target; a figure that could not be taken never counts as met. */
export const verdict = (met: boolean) => (met ? 'target met' : 'target missed');
