/*
 * Mounts the modal and the confirmation into the document body and works them with presses, clicks
 * and keys. The dialogs answer through events: a test reads emitted() and, where a dialog should
 * really close, changes the prop itself. Wrappers are collected in `mounted` and unmounted after
 * each test, so a dialog left open cannot hear the next test's keys. The last test joins the
 * confirmation to useConfirm through a small host component.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import AppModal from './AppModal.vue';
import AppConfirm from './AppConfirm.vue';
import { press } from '@/testing/pointer';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted twice.
  // Unmounting comes before the body is cleared, while the components' nodes are still there to
  // remove.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

/**
 * Looks in the whole body, not in a wrapper, since a dialog may be drawn outside its component's
 * own place. It throws when nothing matches, so tests for absence call querySelector directly.
 */
function q<T extends Element = HTMLElement>(selector: string): T {
  const found = document.body.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

/**
 * `bubbles` carries the event up to a listener on document; `cancelable` lets a handler's
 * preventDefault() show in defaultPrevented.
 */
function key(name: string, target: EventTarget = document.body): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

/**
 * attachTo matters for focus and for keys that bubble to document: a detached tree would give
 * neither.
 */
function mountModal(props: Record<string, unknown> = {}) {
  const wrapper = mount(AppModal, {
    props: { modelValue: true, title: 'Настройки', ...props },
    slots: { default: () => h('p', { class: 'inside' }, 'Тело') },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

function mountConfirm(props: Record<string, unknown> = {}) {
  const wrapper = mount(AppConfirm, {
    props: { visible: true, title: 'Удалить чат?', message: 'Навсегда', ...props },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

// What counts is where the press started: on the backdrop itself.
describe('closing by the backdrop', () => {
  // press() sends the click to the common parent, so in both mixed rows it lands on the backdrop;
  // only the place of the mousedown tells them apart.
  test.each([
    { gesture: 'press and release on the backdrop', from: 'backdrop', to: 'backdrop', closes: true },
    { gesture: 'press inside, release on the backdrop', from: 'inside', to: 'backdrop', closes: false },
    { gesture: 'press on the backdrop, release inside', from: 'backdrop', to: 'inside', closes: true },
    { gesture: 'press and release inside', from: 'inside', to: 'inside', closes: false },
  ])('$gesture: closes=$closes', ({ from, to, closes }) => {
    const modal = mountModal();
    const pick = (where: string) => q(where === 'backdrop' ? '.app-modal' : '.inside');
    press(pick(from), pick(to));
    expect(modal.emitted('update:modelValue') ?? []).toEqual(closes ? [[false]] : []);
    // The modal goes before the confirmation is mounted, so the second half meets one dialog
    // alone; pop() keeps afterEach from unmounting it again.
    modal.unmount();
    mounted.pop();

    const confirm = mountConfirm();
    const pickConfirm = (where: string) => q(where === 'backdrop' ? '.app-confirm' : '.app-confirm__title');
    press(pickConfirm(from), pickConfirm(to));
    expect(confirm.emitted('cancel')?.length ?? 0).toBe(closes ? 1 : 0);
  });
});

describe('AppModal', () => {
  test('is a labelled modal dialog; the cross closes it; a footer shows only when given', async () => {
    const modal = mountModal();
    const frame = q('[role="dialog"]');
    expect(frame.getAttribute('aria-modal')).toBe('true');
    // The id is escaped because it may hold characters that have a meaning in a selector.
    expect(q(`#${CSS.escape(frame.getAttribute('aria-labelledby')!)}`).textContent).toBe('Настройки');
    expect(document.body.querySelector('.app-modal__footer')).toBeNull();
    expect(frame.style.maxWidth).toBe('480px');
    await modal.setProps({ maxWidth: 640 });
    expect(frame.style.maxWidth).toBe('640px');
    q('.app-modal__close').click();
    expect(modal.emitted('update:modelValue')).toEqual([[false]]);
  });

  test('Escape closes only the top-most dialog', async () => {
    const outer = mountModal({ title: 'Внешний' });
    // Mounted hidden and shown afterwards, so that it opens later than the modal and is the
    // top-most.
    const confirm = mountConfirm({ visible: false });
    await confirm.setProps({ visible: true });
    key('Escape');
    expect(confirm.emitted('cancel')).toHaveLength(1);
    expect(outer.emitted('update:modelValue')).toBeUndefined();

    // Escape only raised `cancel`; here the test hides the dialog through its prop, as a parent
    // would. After that the same key reaches the modal.
    await confirm.setProps({ visible: false });
    key('Escape');
    expect(outer.emitted('update:modelValue')).toEqual([[false]]);
  });

  // The modal's controls in order: its cross, then the two buttons of the body.
  test.each([
    { from: 'the last control', start: '.two', shift: false, lands: '.app-modal__close' },
    { from: 'the first control, backwards', start: '.app-modal__close', shift: true, lands: '.two' },
    { from: 'outside the dialog', start: 'outside', shift: false, lands: '.app-modal__close' },
    { from: 'outside the dialog, backwards', start: 'outside', shift: true, lands: '.two' },
    { from: 'a control in the middle', start: '.one', shift: false, lands: null },
  ])('Tab from $from stays inside the dialog', async ({ start, shift, lands }) => {
    // Plays the page around the dialog; afterEach removes it with the rest of the body.
    const outside = document.body.appendChild(document.createElement('button'));
    mounted.push(
      mount(AppModal, {
        props: { modelValue: true, title: 'Настройки' },
        slots: {
          default: () => [h('button', { class: 'one' }, 'Раз'), h('button', { class: 'two' }, 'Два')],
        },
        attachTo: document.body,
      }),
    );
    await nextTick();
    // The first dialog asking for it fetches the part that keeps Tab inside.
    await vi.dynamicImportSettled();
    (start === 'outside' ? outside : q(start)).focus();
    const event = new KeyboardEvent('keydown', {
      key: 'Tab',
      shiftKey: shift,
      bubbles: true,
      cancelable: true,
    });
    // Sent from the focused element, as a browser does. A dispatched Tab moves no focus by itself,
    // so with `lands` null only defaultPrevented is checked.
    document.activeElement!.dispatchEvent(event);
    // In the middle the browser moves on by itself; at an end the dialog takes the focus round.
    expect(event.defaultPrevented).toBe(lands !== null);
    if (lands) expect(document.activeElement).toBe(q(lands));
  });

  test('a closed modal ignores Escape and renders nothing', () => {
    const modal = mountModal({ modelValue: false });
    key('Escape');
    expect(modal.emitted('update:modelValue')).toBeUndefined();
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('AppConfirm', () => {
  test('Enter confirms, but Enter on a focused button presses only that button', async () => {
    const confirm = mountConfirm();
    key('Enter');
    expect(confirm.emitted('confirm')).toHaveLength(1);

    const cancel = q<HTMLButtonElement>('.app-confirm__cancel');
    // A dispatched keydown does not click the button, so this shows just that the dialog itself
    // does not confirm: the count stays at 1.
    key('Enter', cancel);
    expect(confirm.emitted('confirm')).toHaveLength(1);
  });

  test.each([
    ['danger', '.app-confirm__cancel'],
    ['info', '.app-confirm__ok'],
  ])(
    'a %s confirmation starts with the focus on %s, so a stray Enter on a destructive one cancels',
    async (variant, start) => {
      mountConfirm({ variant });
      await nextTick();
      await nextTick();
      expect(document.activeElement).toBe(q(start));
    },
  );

  test('the buttons raise their events and the variant picks the icon and the confirm style', async () => {
    const confirm = mountConfirm({ variant: 'danger', confirmText: 'Удалить', cancelText: 'Нет' });
    expect(q('.app-confirm__ok').textContent?.trim()).toBe('Удалить');
    expect(q('.app-confirm__ok').classList).toContain('app-button--danger');
    expect(q('.app-confirm__icon').classList).toContain('app-confirm__icon--danger');
    // Both buttons can be clicked in turn because `visible` is set by the test and stays true.
    q('.app-confirm__cancel').click();
    q('.app-confirm__ok').click();
    expect(confirm.emitted('cancel')).toHaveLength(1);
    expect(confirm.emitted('confirm')).toHaveLength(1);

    await confirm.setProps({ variant: 'info' });
    expect(q('.app-confirm__ok').classList).toContain('app-button--primary');
  });

  test('the checkbox row shows only with a label and reports the flipped value', async () => {
    const confirm = mountConfirm();
    expect(document.body.querySelector('[role="checkbox"]')).toBeNull();
    await confirm.setProps({ checkbox: 'Удалить и у собеседника', checkboxChecked: false });
    const box = q('[role="checkbox"]');
    expect(box.getAttribute('aria-checked')).toBe('false');
    // The reported value is the opposite of the prop: false gives true, and once the prop is set
    // to true the next click gives false.
    box.click();
    expect(confirm.emitted('update:checkboxChecked')).toEqual([[true]]);
    await confirm.setProps({ checkboxChecked: true });
    expect(box.getAttribute('aria-checked')).toBe('true');
    box.click();
    expect(confirm.emitted('update:checkboxChecked')).toEqual([[true], [false]]);
  });
});

describe('the root wiring of the one confirmation', () => {
  test('a caller gets the answer the person gave in the dialog', async () => {
    const { useConfirm } = await import('./useConfirm');
    const Host = defineComponent({
      setup() {
        // This call and the one below must share their state, or the host would never show the
        // caller's question.
        const c = useConfirm();
        return () =>
          h(AppConfirm, {
            visible: c.visible.value,
            ...c.options.value,
            checkboxChecked: c.checkboxValue.value,
            'onUpdate:checkboxChecked': (value: boolean) => (c.checkboxValue.value = value),
            onConfirm: c.handleConfirm,
            onCancel: c.handleCancel,
          });
      },
    });
    mounted.push(mount(Host, { attachTo: document.body }));
    // Awaiting here would hang: the answer comes from the button pressed further down.
    const answer = useConfirm().confirm({ title: 'Очистить историю?', checkbox: 'Для всех' });
    await nextTick();
    q('[role="checkbox"]').click();
    await nextTick();
    q('.app-confirm__ok').click();
    await expect(answer).resolves.toEqual({ confirmed: true, checkbox: true });
    await nextTick();
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });
});
