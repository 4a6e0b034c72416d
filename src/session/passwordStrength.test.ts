/*
 * Fixes the score, level and label for sample passwords, then checks the ceiling that short ones
 * share. The rows sit around the borders of the levels: 25 is weak, 40 medium, 60 already strong.
 */
import { describe, expect, test } from 'vitest';
import { passwordStrength } from './passwordStrength';

describe('passwordStrength', () => {
  test.each([
    ['', 0, 'weak', 'Слабый'],
    ['abcdef', 25, 'weak', 'Слабый'],
    ['Abcde', 20, 'weak', 'Слабый'],
    ['abcde1', 45, 'medium', 'Средний'],
    ['abcdefghij', 40, 'medium', 'Средний'],
    ['Abcdef12', 65, 'strong', 'Надёжный'],
    // Cyrillic letters and spaces count as special characters.
    ['пароль12', 65, 'strong', 'Надёжный'],
    ['a b c d', 45, 'medium', 'Средний'],
    ['1234567890', 60, 'strong', 'Надёжный'],
    ['A1!', 60, 'strong', 'Надёжный'],
    ['Abcdefghij1!', 100, 'strong', 'Надёжный'],
  ])('%j scores %i (%s)', (password, score, level, label) => {
    expect(passwordStrength(password)).toEqual({ score, level, label });
  });

  // Below six characters no length points are given, so the three character classes at 20 each set
  // the limit of 60.
  test.each(['aaaa', 'AAAAA', '12345', 'Ab1!x', 'Я1!Z2'])(
    'a 5-character password %j never exceeds 60',
    (password) => {
      expect(passwordStrength(password).score).toBeLessThanOrEqual(60);
    },
  );
});
