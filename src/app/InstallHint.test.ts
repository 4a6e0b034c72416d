/*
 * Mounts the install hint into the real document and drives it by pointer presses and the Escape
 * key, watching for its `close` event. Elements are looked up through the document, so each test
 * must leave it empty for the next one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import InstallHint from './InstallHint.vue';
import { press } from '@/testing/pointer';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so no hint is unmounted a second
  // time after a later test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

function mountHint() {
  // Attached to the body because an element outside the document can't take the focus, and `q`
  // searches only the body.
  const wrapper = mount(InstallHint, { attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

const q = (selector: string) => document.body.querySelector<HTMLElement>(selector)!;

describe('install hint', () => {
  test.each([
    { gesture: 'a press on the backdrop', from: '.install-hint', to: '.install-hint', closes: true },
    {
      gesture: 'a press in the box',
      from: '.install-hint__title',
      to: '.install-hint__title',
      closes: false,
    },
    {
      gesture: 'a press begun in the box, released on the backdrop',
      from: '.install-hint__title',
      to: '.install-hint',
      closes: false,
    },
    { gesture: 'the "Понятно" button', from: '.install-hint__ok', to: '.install-hint__ok', closes: true },
  ])('$gesture: closes=$closes', ({ from, to, closes }) => {
    const hint = mountHint();
    press(q(from), q(to));
    // `emitted` gives undefined for an event that never fired, so this tells "closed" from "not
    // closed" without counting.
    expect(hint.emitted('close') !== undefined).toBe(closes);
  });

  test('is a labelled dialog that takes the focus on its button; Esc closes it', () => {
    const hint = mountHint();
    const box = q('.install-hint__box');
    expect(box.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Чтобы установить приложение:',
    );
    expect(document.activeElement?.textContent).toBe('Понятно');
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(hint.emitted('close')).toHaveLength(1);
  });
});
