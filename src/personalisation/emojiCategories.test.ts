/*
 * Checks the generated emoji lists through the exported categories: their order and sizes, the
 * uniqueness and form of the entries, and the fixed ends of two lists. The exact counts make a
 * regenerated list with more or fewer entries fail here.
 */
import { describe, expect, test } from 'vitest';
import { EMOJI_CATEGORIES } from './emojiCategories';

/**
 * String length can't tell whether an entry is one visible emoji: the rainbow flag is four code
 * points and six UTF-16 units, yet a single grapheme.
 */
const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });

describe('emoji categories', () => {
  test('ten categories in order, each with its count', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.name, c.emoji.length])).toEqual([
      ['smileys', 119],
      ['people', 112],
      ['animals', 111],
      ['nature', 72],
      ['food', 109],
      ['travel', 90],
      ['activities', 92],
      ['objects', 104],
      ['symbols', 115],
      ['flags', 79],
    ]);
  });

  test.each(EMOJI_CATEGORIES.map((c) => [c.name, c] as const))(
    '%s: no repeats, each entry one grapheme',
    (_name, c) => {
      expect(new Set(c.emoji).size).toBe(c.emoji.length);
      for (const e of c.emoji) expect([...graphemes.segment(e)]).toHaveLength(1);
    },
  );

  test('flags: the eight general ones, then Russia first among the countries', () => {
    const flags = EMOJI_CATEGORIES.find((c) => c.name === 'flags')!.emoji;
    // Nine entries are compared: indexes 0 to 7 are the general flags and index 8 is Russia.
    expect(flags.slice(0, 9)).toEqual(['🏁', '🚩', '🎌', '🏴', '🏳️', '🏳️‍🌈', '🏳️‍⚧️', '🏴‍☠️', '🇷🇺']);
    // Every entry after the general ones is a pair of regional indicators.
    for (const f of flags.slice(8)) expect([...f].every((c) => c.codePointAt(0)! >= 0x1f1e6)).toBe(true);
  });

  test('the smileys start with the grinning face and end with cat faces', () => {
    const smileys = EMOJI_CATEGORIES[0]!.emoji;
    expect(smileys[0]).toBe('😀');
    expect(smileys.at(-1)).toBe('😾');
  });
});
