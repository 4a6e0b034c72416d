/*
 * Checks that watchers on a reactive form blank the error of the field that changed, first with
 * the output of the real validation and then with messages set by hand. The expectations run right
 * after each assignment, with no tick awaited, so they hold only while the watchers flush
 * synchronously.
 */
import { describe, expect, test } from 'vitest';
import { reactive } from 'vue';
import { validateRegistration } from './authForms';
import { clearErrorsOnChange } from './fieldErrors';

describe('a field error after a failed check', () => {
  test.each([
    ['displayName', 'Аня'],
    ['username', 'anya'],
    ['email', 'a@b.ru'],
    ['password', '1'],
  ] as const)('goes when %s changes, and only that one', (field, typed) => {
    const form = reactive({ displayName: '', username: '', email: '', password: '' });
    const errors = reactive(validateRegistration(form));
    clearErrorsOnChange(form, errors);
    const before = { ...errors };
    form[field] = typed;
    expect(errors).toEqual({ ...before, [field]: '' });
  });

  test('a new check sets the errors again, and the same value typed back keeps them', () => {
    const form = reactive({ email: '', password: '' });
    const errors = reactive({ email: '', password: '' });
    clearErrorsOnChange(form, errors);
    Object.assign(errors, { email: 'Введите email', password: 'Введите пароль' });
    expect(errors).toEqual({ email: 'Введите email', password: 'Введите пароль' });
    // Writing '' over '' is no change for Vue, so the watcher does not run.
    form.password = '';
    expect(errors.password).toBe('Введите пароль');
  });
});
