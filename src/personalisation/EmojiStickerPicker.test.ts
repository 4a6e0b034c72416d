/*
 * Checks when the emoji panel asks to be closed: not while emoji are being picked, but on a press
 * elsewhere or on Escape. The panel is mounted into the real document beside an opener button and
 * a textarea, because these cases depend on events that bubble up through the page. Each test
 * reads the outcome from the events the panel emitted.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import EmojiStickerPicker from './EmojiStickerPicker.vue';

vi.mock('@/api/stickerApi', () => ({ stickerApi: { getUserPacks: vi.fn(async () => []) } }));

let picker: VueWrapper | null = null;
afterEach(() => {
  picker?.unmount();
  picker = null;
  document.body.innerHTML = '';
});

function open() {
  // The picture inside the button matters: the opener case presses this inner element, so the
  // opener has to be recognised from a descendant of it.
  const opener = document.createElement('button');
  opener.dataset.opens = 'stickerPicker';
  opener.innerHTML = '<svg></svg>';
  const elsewhere = document.createElement('textarea');
  document.body.append(opener, elsewhere);
  picker = mount(EmojiStickerPicker, { global: { plugins: [createPinia()] }, attachTo: document.body });
  const press = (target: Element) => target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  return { picker, opener, elsewhere, press };
}

describe('the emoji panel', () => {
  test('stays open while emoji are picked one after another', async () => {
    const { picker, press } = open();
    const emoji = picker.findAll('.picker__emoji');
    // The first emoji comes round again to show that a repeated pick is emitted again. A mousedown
    // goes before each click, since trigger('click') sends none and a press is what could close
    // the panel.
    for (const button of [emoji[0]!, emoji[1]!, emoji[0]!]) {
      press(button.element);
      await button.trigger('click');
    }
    expect(picker.emitted('selectEmoji')).toEqual([
      [emoji[0]!.text()],
      [emoji[1]!.text()],
      [emoji[0]!.text()],
    ]);
    expect(picker.emitted('close')).toBeUndefined();
  });

  test.each([
    ['a press outside it', ({ press, elsewhere }: ReturnType<typeof open>) => press(elsewhere), true],
    [
      'Escape',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })),
      true,
    ],
    // The opener closes it by itself: were the press to close it too, its click would reopen it.
    [
      'a press on its opener',
      ({ press, opener }: ReturnType<typeof open>) => press(opener.firstElementChild!),
      false,
    ],
  ])('%s closes it: %s', (_what, act, closes) => {
    const opened = open();
    act(opened);
    // emitted() gives undefined for an event that never fired, hence the empty list as fallback.
    expect(opened.picker.emitted('close') ?? []).toHaveLength(closes ? 1 : 0);
  });
});
