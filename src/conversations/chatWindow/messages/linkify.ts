// Splits a message text into plain and link segments so that the view renders both as text nodes
// (never as markup). Only http(s) addresses and "www." names become links.

export type TextSegment = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const LINK = /(?:https?:\/\/|www\.)[^\s<>"']+/giu;
// Punctuation that usually ends the sentence rather than the address.
const TRAILING = '.,;:!?)]}»”\'"';

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n += 1;
  return n;
}

/** Drops sentence punctuation after an address, but keeps a ")" that closes a "(" inside it. */
function trimAddress(raw: string): string {
  let end = raw.length;
  while (end > 0 && TRAILING.includes(raw[end - 1]!)) {
    const head = raw.slice(0, end);
    if (raw[end - 1] === ')' && count(head, '(') >= count(head, ')')) break;
    end -= 1;
  }
  return raw.slice(0, end);
}

/** False when the text cannot hold an address: it is then one plain segment, without a split. */
export function mayHoldLinks(text: string): boolean {
  return /https?:\/\/|www\./i.test(text);
}

export function splitLinks(text: string | null | undefined): TextSegment[] {
  const source = text ?? '';
  const out: TextSegment[] = [];
  let last = 0;
  for (const match of source.matchAll(LINK)) {
    const start = match.index;
    // Part of a longer word ("xwww.a"): not an address.
    if (start > 0 && /[\p{L}\p{N}_]/u.test(source[start - 1]!)) continue;
    const raw = trimAddress(match[0]);
    if (/^(?:https?:\/\/|www\.)$/i.test(raw)) continue;
    if (start > last) out.push({ kind: 'text', text: source.slice(last, start) });
    out.push({ kind: 'link', text: raw, href: /^www\./i.test(raw) ? `https://${raw}` : raw });
    last = start + raw.length;
  }
  if (last < source.length) out.push({ kind: 'text', text: source.slice(last) });
  return out;
}
