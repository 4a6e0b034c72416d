// A found text cut into plain and highlighted segments by the match offsets the server (or the
// device search) gives; the view draws each segment as text, never as markup.
import type { MatchRange } from '@contract/search';

export interface Segment {
  text: string;
  hit: boolean;
}

/**
 * Ranges out of order, overlapping or reaching past the text are clipped and merged; an empty text
 * gives no segments.
 */
export function segmentsOf(text: string, ranges: readonly MatchRange[]): Segment[] {
  const clipped = ranges
    .map(([s, e]): MatchRange => [
      Math.max(0, Math.min(s, text.length)),
      Math.max(0, Math.min(e, text.length)),
    ])
    .filter(([s, e]) => e > s)
    .sort((a, b) => a[0] - b[0]);
  const out: Segment[] = [];
  let at = 0;
  for (const [s, e] of clipped) {
    const start = Math.max(s, at);
    if (e <= start) continue;
    if (start > at) out.push({ text: text.slice(at, start), hit: false });
    out.push({ text: text.slice(start, e), hit: true });
    at = e;
  }
  if (at < text.length) out.push({ text: text.slice(at), hit: false });
  return out;
}

const CONTEXT = 40;

/**
 * A long text shortened around its first match, so that a result line shows the words found:
 * the text from a little before the first range, with "…" in front, and the ranges moved along.
 */
export function excerptOf(
  text: string,
  ranges: readonly MatchRange[],
): { text: string; ranges: MatchRange[] } {
  const first = ranges[0];
  if (!first || first[0] <= CONTEXT) return { text, ranges: [...ranges] };
  const cut = first[0] - CONTEXT;
  // Not inside a surrogate pair.
  const from = /[\uDC00-\uDFFF]/.test(text[cut] ?? '') ? cut + 1 : cut;
  const shift = from - 1;
  return {
    text: `…${text.slice(from)}`,
    ranges: ranges.map(([s, e]): MatchRange => [s - shift, e - shift]),
  };
}
