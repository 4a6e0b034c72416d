// How an avatar without a picture looks: initials and a colour derived from the name.

/**
 * First letter or digit (or emoji) of each space-separated part, upper-cased, at most two: quotes,
 * brackets and other punctuation are skipped. Characters are whole code points, so an emoji is
 * never cut in half.
 */
export function initialsOf(name: string): string {
  const firsts = name
    .split(' ')
    .map(firstSign)
    .filter((sign) => sign !== '')
    .join('')
    .toUpperCase();
  return Array.from(firsts).slice(0, 2).join('');
}

/**
 * A stable hue in 0..359 for a name. The accumulator is the classic "h * 31 + c" string hash, except
 * that only the multiplication wraps to 32 bits while the running sum does not; a double holds it
 * exactly for any name shorter than about four million characters.
 */
export function hueOf(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = Math.imul(h | 0, 32) - h + name.charCodeAt(i);
  }
  return Math.abs(h % 360);
}

export function avatarColour(name: string): string {
  return `hsl(${hueOf(name)}, 50%, 30%)`;
}

/** The part's first character that is not punctuation, a symbol mark or a separator; '' if none. */
function firstSign(part: string): string {
  for (const ch of part) if (!/[\p{P}\p{Z}\p{Sk}\p{Sm}]/u.test(ch)) return ch;
  return '';
}
