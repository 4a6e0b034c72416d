import { describe, expect, test } from 'vitest';
import { avatarColour, hueOf, initialsOf } from './avatarRules';

describe('avatar of a name', () => {
  // Hues for the long names were worked out by hand with exact integers; their accumulators pass
  // 32 bits (and one goes negative), which a hash that wraps the whole sum would get wrong.
  test.each([
    { name: 'abc', initials: 'A', hue: 234 },
    { name: 'Анна Петрова', initials: 'АП', hue: 248 },
    { name: 'иван  сергеевич', initials: 'ИС', hue: 59 },
    { name: 'Константин Константинопольский', initials: 'КК', hue: 40 },
    { name: 'Zoë 😀 Smith', initials: 'Z😀', hue: 64 },
    { name: 'мария анна ли', initials: 'МА' },
    { name: ' ведущий пробел', initials: 'ВП' },
    { name: '«Весна»', initials: 'В' },
    { name: '"Клуб" (старый) №5', initials: 'КС' },
    { name: '— …', initials: '' },
    { name: '', initials: '', hue: 0 },
  ])(
    '$name → "$initials", hue $hue',
    ({ name, initials, hue }: { name: string; initials: string; hue?: number }) => {
      expect(initialsOf(name)).toBe(initials);
      if (hue !== undefined) expect(hueOf(name)).toBe(hue);
      expect(hueOf(name)).toBeGreaterThanOrEqual(0);
      expect(hueOf(name)).toBeLessThan(360);
    },
  );

  test('the colour is the hue at half saturation, dark enough for white initials', () => {
    expect(avatarColour('abc')).toBe('hsl(234, 50%, 30%)');
    expect(avatarColour('')).toBe('hsl(0, 50%, 30%)');
  });
});
