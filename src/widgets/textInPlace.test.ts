/*
 * Binds the directive to a single span through a shared ref and watches which DOM nodes survive
 * when the text changes.
 */
import { describe, expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { vTextInPlace } from './textInPlace';

const text = ref<string | null>('первый');
const Line = defineComponent({
  setup: () => () => withDirectives(h('span'), [[vTextInPlace, text.value]]),
});

describe('v-text-in-place', () => {
  test('changes the characters of the one text node, which stays the same node', async () => {
    text.value = 'первый';
    const w = mount(Line);
    const node = w.element.firstChild;
    expect(w.text()).toBe('первый');

    text.value = 'второй <b>не разметка</b>';
    await nextTick();
    // Compared by identity: a new node holding the right characters would still fail.
    expect(w.element.firstChild).toBe(node);
    expect(w.element.childNodes).toHaveLength(1);
    expect(w.element.textContent).toBe('второй <b>не разметка</b>');

    text.value = null;
    await nextTick();
    expect(w.element.textContent).toBe('');
  });

  test('an element holding anything else than one text node gets its text written whole', async () => {
    text.value = 'а';
    const w = mount(Line);
    // With a second child the text node is no longer alone, so the update takes the `textContent`
    // branch, and that removes the `i` too.
    w.element.append(document.createElement('i'));
    text.value = 'б';
    await nextTick();
    expect(w.element.innerHTML).toBe('б');
  });
});
