/*
 * Checks which entries the message menu offers and how it reports a choice or a dismissal. The
 * table cases go through `entries`, which mounts a visible menu, reads its labels and unmounts it
 * again, so that each case sees only its own menu. The last test keeps one menu mounted and counts
 * its events.
 */
import { describe, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Message } from '@contract/records';
import MessageContextMenu from './MessageContextMenu.vue';

const msg = (extra: Partial<Message> = {}): Message => ({
  id: 'm',
  chatId: 'c',
  senderId: 'u',
  type: 'TEXT',
  content: 'текст',
  createdAt: '2025-01-01T00:00:00Z',
  ...extra,
});

/**
 * An undefined `pinAction` is left out of the props, so the component's own default applies; null
 * is passed on as a real value meaning that no pin entry is shown.
 */
function entries(message: Message, isOwn: boolean, pinAction?: 'pin' | 'unpin' | null): string[] {
  const w = mount(MessageContextMenu, {
    props: { visible: true, x: 10, y: 10, message, isOwn, ...(pinAction !== undefined ? { pinAction } : {}) },
    attachTo: document.body,
  });
  // The labels come from the whole document, which also finds items rendered outside the wrapper's
  // element. A menu left mounted would therefore mix its labels into the next result.
  const labels = [...document.querySelectorAll('.message-menu__item')].map((e) => e.textContent!.trim());
  w.unmount();
  return labels;
}

describe('MessageContextMenu', () => {
  // The table expects labels in exact order. Editing and deleting need an own message that is not
  // deleted, and a picture offers saving but no editing.
  test.each([
    [
      'own text',
      msg(),
      true,
      ['Ответить', 'Закрепить', 'Копировать текст', 'Переслать', 'Редактировать', 'Удалить', 'Выделить'],
    ],
    [
      "another user's text",
      msg(),
      false,
      ['Ответить', 'Закрепить', 'Копировать текст', 'Переслать', 'Выделить'],
    ],
    [
      'own picture',
      msg({ type: 'IMAGE', fileUrl: '/a.png', fileName: 'a.png' }),
      true,
      [
        'Ответить',
        'Закрепить',
        'Сохранить как...',
        'Копировать название',
        'Переслать',
        'Удалить',
        'Выделить',
      ],
    ],
    [
      'own deleted text',
      msg({ isDeleted: true }),
      true,
      ['Ответить', 'Закрепить', 'Копировать текст', 'Переслать', 'Выделить'],
    ],
  ])('%s', (_name, message, isOwn, expected) => {
    expect(entries(message, isOwn)).toEqual(expected);
  });

  test.each([
    ['the pinned message offers to unpin it', 'unpin', 'Открепить'],
    ['a member who may not pin is not offered to', null, undefined],
  ] as const)('%s', (_name, pinAction, entry) => {
    // Index 1 is the place right after "Ответить". With null the pin entry is missing and the copy
    // entry moves up into that place, hence the fallback label.
    expect(entries(msg(), false, pinAction)[1]).toBe(entry ?? 'Копировать текст');
  });

  test('an action raises its event, then close; a press outside or Esc closes', async () => {
    const w = mount(MessageContextMenu, {
      props: { visible: true, x: 10, y: 10, message: msg(), isOwn: true },
      attachTo: document.body,
    });
    [...document.querySelectorAll<HTMLButtonElement>('.message-menu__item')]
      .find((b) => b.textContent?.includes('Ответить'))!
      .click();
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['reply', 'close']));
    // The press must bubble to reach listeners further up the document. The `visible` prop stays
    // true throughout, so the same menu goes on to report the second and third close.
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(w.emitted('close')).toHaveLength(2);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(w.emitted('close')).toHaveLength(3);
    w.unmount();
  });
});
