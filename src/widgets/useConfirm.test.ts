/*
 * Exercises the confirmation service by asking with `confirm`, playing the user's part through the
 * checkbox and the two handlers, and awaiting the promise. The service is one module-level state,
 * so the tests share it, and a request left open by one of them would still be waiting in the
 * next.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { useConfirm } from './useConfirm';

const service = useConfirm();

afterEach(() => {
  // leave no caller waiting for the next test
  service.handleCancel();
});

describe('useConfirm', () => {
  test('options fall back to the defaults and the dialog shows', () => {
    // Not awaited on purpose: nobody has answered yet, so awaiting would hang.
    void service.confirm({ title: 'Удалить чат?', message: 'Это действие нельзя отменить' });
    expect(service.visible.value).toBe(true);
    expect(service.options.value).toEqual({
      title: 'Удалить чат?',
      message: 'Это действие нельзя отменить',
      confirmText: 'Подтвердить',
      cancelText: 'Отмена',
      variant: 'info',
    });
    // The message is left out here and must come back as the empty default, not as the text of the
    // request before.
    void service.confirm({
      title: 'Заблокировать?',
      confirmText: 'Да',
      variant: 'danger',
      checkbox: 'Для всех',
    });
    expect(service.options.value).toMatchObject({
      title: 'Заблокировать?',
      message: '',
      confirmText: 'Да',
      cancelText: 'Отмена',
      variant: 'danger',
      checkbox: 'Для всех',
    });
  });

  test.each([
    { action: 'confirm', ticked: true, answer: { confirmed: true, checkbox: true } },
    { action: 'confirm', ticked: false, answer: { confirmed: true, checkbox: false } },
    { action: 'cancel', ticked: true, answer: { confirmed: false, checkbox: false } },
  ] as const)('$action with the box ticked=$ticked answers $answer', async ({ action, ticked, answer }) => {
    const reply = service.confirm({ title: 'Очистить историю?', checkbox: 'Также для собеседника' });
    // Ticked only after asking, because `confirm` resets the box to false.
    service.checkboxValue.value = ticked;
    if (action === 'confirm') service.handleConfirm();
    else service.handleCancel();
    // The cancel row ticks the box and still gets `checkbox: false`: a tick counts only together
    // with a confirmation.
    await expect(reply).resolves.toEqual(answer);
    expect(service.visible.value).toBe(false);
  });

  test('a second request unticks the box and answers the first caller "no"', async () => {
    const first = service.confirm({ title: 'Первый', checkbox: 'Галочка' });
    service.checkboxValue.value = true;
    const second = service.confirm({ title: 'Второй', checkbox: 'Галочка' });

    await expect(first).resolves.toEqual({ confirmed: false, checkbox: false });
    expect(service.checkboxValue.value).toBe(false);
    // Answering the first caller must not hide the dialog, which now belongs to the second.
    expect(service.visible.value).toBe(true);

    service.checkboxValue.value = true;
    service.handleConfirm();
    await expect(second).resolves.toEqual({ confirmed: true, checkbox: true });
  });

  test('answering with nothing pending is harmless and a late answer reaches nobody twice', async () => {
    service.handleConfirm();
    const reply = service.confirm({ title: 'Один раз' });
    service.handleConfirm();
    // The confirmation has already taken the stored resolver, so this call finds none and the
    // first answer stands.
    service.handleCancel();
    await expect(reply).resolves.toEqual({ confirmed: true, checkbox: false });
  });
});
