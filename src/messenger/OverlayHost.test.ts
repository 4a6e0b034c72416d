/* eslint-disable vue/one-component-per-file -- two stand-in layers of the host under test */
import { describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createOverlayRegistry, type OverlayName } from '@/app/overlays';
import OverlayHost from './OverlayHost.vue';

/**
 * Has no model prop, so "close" is the one way it can ask to go. Drawing `text` as the button's
 * label lets one element serve both the prop check and the closing click.
 */
const Hint = defineComponent({
  props: { text: { type: String, default: '' } },
  emits: ['close'],
  setup:
    (props, { emit }) =>
    () =>
      h('button', { class: 'hint', onClick: () => emit('close') }, props.text),
});

/**
 * Writes `modelValue` into data-open as a string, so a case can tell a closed dialog ("false")
 * from one that is not mounted at all. Each button raises one event with a fixed payload.
 */
const Dialog = defineComponent({
  props: { modelValue: Boolean },
  emits: ['update:modelValue', 'select'],
  setup:
    (props, { emit }) =>
    () =>
      h('div', { class: 'dialog', 'data-open': String(props.modelValue) }, [
        h('button', { class: 'pick', onClick: () => emit('select', 'c7') }),
        h('button', { class: 'shut', onClick: () => emit('update:modelValue', false) }),
      ]),
});

function setup() {
  const registry = createOverlayRegistry();
  const loadHint = vi.fn(async () => Hint);
  registry.registerOverlay('hint' as OverlayName, loadHint);
  // This loader resolves to a module-like object with a `default`, while the hint's resolves to
  // the component itself, so the host has to accept both shapes.
  registry.registerOverlay('dialog' as OverlayName, async () => ({ default: Dialog }), { modelled: true });
  const open = registry.openOverlay as (name: string, props?: object) => void;
  const wrapper = mount(OverlayHost, { props: { registry } });
  return { registry, open, wrapper, loadHint };
}

describe('the overlay host', () => {
  test('loads a layer only when it first opens, draws it with its props and closes it on "close"', async () => {
    const t = setup();
    // Gives a load started by mounting the time to show up; without it the next check could pass
    // too early.
    await flushPromises();
    expect(t.loadHint).not.toHaveBeenCalled();
    const onClose = vi.fn();
    t.open('hint', { text: 'Понятно', onClose });
    await flushPromises();
    expect(t.wrapper.get('.hint').text()).toBe('Понятно');
    await t.wrapper.get('.hint').trigger('click');
    await flushPromises();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(t.wrapper.find('.hint').exists()).toBe(false);
  });

  test('a modelled layer gets modelValue, passes its events to the opener and stays mounted closed', async () => {
    const t = setup();
    const onSelect = vi.fn();
    const onModel = vi.fn();
    // Vue turns an `on…` prop into a listener, so the key for "update:modelValue" has to be quoted
    // with its colon.
    t.open('dialog', { onSelect, 'onUpdate:modelValue': onModel });
    await flushPromises();
    expect(t.wrapper.get('.dialog').attributes('data-open')).toBe('true');
    await t.wrapper.get('.pick').trigger('click');
    expect(onSelect).toHaveBeenCalledWith('c7');
    await t.wrapper.get('.shut').trigger('click');
    await flushPromises();
    expect(onModel).toHaveBeenCalledWith(false);
    // `get` throws when nothing matches, so this checks both that the dialog is still mounted and
    // that it is closed.
    expect(t.wrapper.get('.dialog').attributes('data-open')).toBe('false');
  });

  test('leaving the main screen closes its layers', async () => {
    const t = setup();
    t.open('hint');
    t.open('dialog');
    await flushPromises();
    t.wrapper.unmount();
    // A closed layer may remain in the list, so the open ones are filtered out before comparing.
    expect(t.registry.shownOverlays().filter((l) => l.open)).toEqual([]);
  });
});
