// How a text becomes search terms, the same on the server (index and query) and on the device (the
// search of an encrypted chat): words are runs of letters and digits, folded to lower case with "ё"
// read as "е", and Russian words reduced to their Snowball stem, so that "кошки", "кошка" and
// "кошкой" are one term. A query is words and "quoted phrases"; every word and every phrase must be
// found, a phrase's words one after the other.
import { stemmer } from '@orama/stemmers/russian';

export const SEARCH_TOO_SHORT = 'Слишком короткий запрос';

export interface Word {
  /** The folded stem. */
  term: string;
  /** Position in the original text, in UTF-16 units: [start, end). */
  start: number;
  end: number;
}

/** A query: groups that must all be found; a group of several terms is a phrase. */
export interface SearchQueryTerms {
  /** The stems of each group. */
  groups: string[][];
  /** The same groups as folded words, for an engine that stems by itself. */
  words: string[][];
}

const WORD = /[\p{L}\p{N}]+/gu;
const CYRILLIC = /[\u0400-\u04ff]/;

/** Lower case, "ё" as "е". Keeps the length of the text, so offsets stay valid. */
export function foldText(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    // A letter whose lower case changes the length (rare outside Cyrillic and Latin) stays as it was.
    out += (lower.length === ch.length ? lower : ch).replace('ё', 'е');
  }
  return out;
}

export function stemOf(folded: string): string {
  return CYRILLIC.test(folded) ? stemmer(folded) || folded : folded;
}

export function wordsOf(text: string): Word[] {
  const folded = foldText(text);
  const words: Word[] = [];
  for (const m of folded.matchAll(WORD)) {
    words.push({ term: stemOf(m[0]), start: m.index, end: m.index + m[0].length });
  }
  return words;
}

/** The text as the index keeps it: its stems, space-separated, in order. */
export function indexTextOf(text: string | null | undefined): string {
  return text
    ? wordsOf(text)
        .map((w) => w.term)
        .join(' ')
    : '';
}

/**
 * Reads a query. Text between a pair of double quotes is a phrase; an unpaired quote counts as a
 * space. Returns null when no word of two or more characters is left (too short to search).
 */
export function parseQuery(raw: string): SearchQueryTerms | null {
  const words: string[][] = [];
  let longEnough = false;
  const add = (part: string, phrase: boolean) => {
    const found = [...foldText(part).matchAll(WORD)].map((m) => m[0]);
    if (found.some((w) => [...w].length >= 2)) longEnough = true;
    if (phrase && found.length > 1) words.push(found);
    else for (const w of found) words.push([w]);
  };
  const pieces = raw.split('"');
  // An odd count of pieces means every quote is paired; otherwise the last one is read as a space.
  const paired = pieces.length % 2 === 1;
  pieces.forEach((piece, i) => add(piece, i % 2 === 1 && (paired || i < pieces.length - 1)));
  if (!longEnough) return null;
  const seen = new Set<string>();
  const unique = words.filter((g) => {
    const key = g.map(stemOf).join(' ');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { groups: unique.map((g) => g.map(stemOf)), words: unique };
}

/** Where the query's words and phrases stand in the text: sorted, non-overlapping [start, end) pairs. */
export function matchRanges(text: string, query: SearchQueryTerms): [number, number][] {
  const words = wordsOf(text);
  const found: [number, number][] = [];
  for (const group of query.groups) {
    for (let i = 0; i + group.length <= words.length; i++) {
      if (group.every((term, k) => words[i + k]!.term === term)) {
        found.push([words[i]!.start, words[i + group.length - 1]!.end]);
      }
    }
  }
  found.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: [number, number][] = [];
  for (const r of found) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** Whether every group of the query is in the text. */
export function matchesAll(text: string, query: SearchQueryTerms): boolean {
  const terms = wordsOf(text).map((w) => w.term);
  return query.groups.every((group) => {
    for (let i = 0; i + group.length <= terms.length; i++) {
      if (group.every((term, k) => terms[i + k] === term)) return true;
    }
    return false;
  });
}
