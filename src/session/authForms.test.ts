/*
 * Checks the messages given for empty or short form fields, where an empty string means the field
 * passed.
 */
import { describe, expect, test } from 'vitest';
import { hasErrors, validateLogin, validateRegistration } from './authForms';

describe('validateLogin', () => {
  // Sign-in compares with the empty string exactly, so a single space counts as a filled password.
  test.each([
    [
      { email: '', password: '' },
      { email: 'Введите эл. почту', password: 'Введите пароль' },
    ],
    // No trimming on sign-in: spaces pass the screen's check.
    [
      { email: '   ', password: ' ' },
      { email: '', password: '' },
    ],
    [
      { email: 'a@b.ru', password: '' },
      { email: '', password: 'Введите пароль' },
    ],
  ])('%j', (form, errors) => {
    expect(validateLogin(form)).toEqual(errors);
  });
});

describe('validateRegistration', () => {
  // Blank name and e-mail fail because they are trimmed for the check; "12345" is one character
  // below the minimum of six.
  test('every empty field and a short password are reported at once', () => {
    const errors = validateRegistration({ displayName: '  ', username: '', email: ' ', password: '12345' });
    expect(errors).toEqual({
      displayName: 'Введите имя',
      username: 'Введите имя пользователя',
      email: 'Введите эл. почту',
      password: 'Минимум 6 символов',
    });
    expect(hasErrors(errors)).toBe(true);
  });

  // "aaaaaa" has exactly six characters, the shortest accepted length, and the spaces around the
  // name do not matter.
  test('a filled form passes, whatever the password strength', () => {
    const errors = validateRegistration({
      displayName: ' Аня ',
      username: 'anya',
      email: 'a@b.ru',
      password: 'aaaaaa',
    });
    expect(hasErrors(errors)).toBe(false);
  });
});
