/*
 * Mounts the shared form and user components one at a time and checks what they draw, what they
 * emit and how they answer presses, keys and focus. The test plays the parent: a component only
 * reports a wanted value, and the test hands it back with `setProps` where the next step depends
 * on it. Components that need real document events or focus are attached to the body through
 * `track`. After each test the hook unmounts those and empties the body, so their listeners and
 * nodes do not reach the next test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import AppButton from './AppButton.vue';
import AppCheckbox from './AppCheckbox.vue';
import AppDropdown from './AppDropdown.vue';
import AppInput from './AppInput.vue';
import AppSelect from './AppSelect.vue';
import AppToggle from './AppToggle.vue';
import SearchInput from './SearchInput.vue';
import UserAvatar from './UserAvatar.vue';
import UserBadge from './UserBadge.vue';

/**
 * Holds just the wrappers passed through `track`; those mounted without a place in the document
 * stay out of it.
 */
const mounted: VueWrapper[] = [];
/**
 * Returns the wrapper it was given, with its type kept, so that a `mount` call can be wrapped
 * where it stands.
 */
function track<W extends VueWrapper>(wrapper: W): W {
  mounted.push(wrapper);
  return wrapper;
}
afterEach(() => {
  // `splice(0)` empties the list and hands back what it held, so a wrapper is unmounted once and
  // the next test starts with none. Unmounting comes before the body is cleared, while the
  // components' nodes are still in place.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

/**
 * The body itself is the target: it contains the attached components but lies inside none of them,
 * so the press counts as outside. The kind has to match what the component listens for: the select
 * is tested with `click`, the dropdown with `mousedown`.
 */
function pressOutside(kind: 'mousedown' | 'click'): void {
  document.body.dispatchEvent(new MouseEvent(kind, { bubbles: true }));
}

describe('UserAvatar', () => {
  test('a picture replaces the initials', () => {
    const withPicture = mount(UserAvatar, { props: { src: '/uploads/a.jpg', name: 'Анна Петрова' } });
    expect(withPicture.find('img').attributes('src')).toBe('/uploads/a.jpg');
    expect(withPicture.find('.user-avatar__initials').exists()).toBe(false);

    // With no `src` the initials stand in: the first letters of "Анна" and "Петрова" give "АП".
    const without = mount(UserAvatar, { props: { name: 'Анна Петрова', size: 'xl' } });
    expect(without.find('img').exists()).toBe(false);
    expect(without.text()).toBe('АП');
    expect(without.classes()).toContain('user-avatar--xl');
  });

  // The dot needs both flags. The second and third rows switch off one flag each, so neither alone
  // is enough to show it.
  test.each([
    { showOnline: true, online: true, dot: true },
    { showOnline: true, online: false, dot: false },
    { showOnline: false, online: true, dot: false },
  ])('online dot with showOnline=$showOnline online=$online: $dot', (props) => {
    const avatar = mount(UserAvatar, { props: { name: 'abc', ...props } });
    expect(avatar.find('.user-avatar__online').exists()).toBe(props.dot);
  });
});

describe('AppButton', () => {
  test.each([
    { state: 'enabled', props: {}, clicks: 1 },
    { state: 'disabled', props: { disabled: true }, clicks: 0 },
    { state: 'loading', props: { loading: true }, clicks: 0 },
  ])('$state button raises $clicks click(s)', async ({ props, clicks }) => {
    const button = mount(AppButton, { props, slots: { default: 'Сохранить' } });
    // dispatch directly: a disabled attribute alone must not be what stops the event
    button.element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // `emitted('click')` is undefined when nothing was raised, so the fallback turns that into the
    // 0 the disabled and loading rows expect.
    expect(button.emitted('click')?.length ?? 0).toBe(clicks);
  });

  test('while loading a spinner shows and the text keeps its place', () => {
    const button = mount(AppButton, { props: { loading: true }, slots: { default: 'Сохранить' } });
    expect(button.find('.app-spinner').exists()).toBe(true);
    // The text is still in the DOM under a hiding class, which is how the button keeps its width
    // while the spinner shows.
    expect(button.find('.app-button__content--hidden').text()).toBe('Сохранить');
    // A boolean attribute reads as an empty string, which is falsy, so the check is for its
    // presence and not for its truth.
    expect(button.attributes('disabled')).toBeDefined();
  });
});

describe('AppInput', () => {
  test('reports every change and Enter; shows label and error', async () => {
    const input = mount(AppInput, { props: { modelValue: '', label: 'Имя', error: 'Обязательное поле' } });
    const field = input.find('input');
    await field.setValue('Иван');
    await field.trigger('keydown', { key: 'Enter' });
    // The whole log is compared: one entry for the typed text, and none added by the Enter that
    // followed.
    expect(input.emitted('update:modelValue')).toEqual([['Иван']]);
    expect(input.emitted('enter')).toHaveLength(1);
    // The label is tied to the field by id, so pressing the label reaches the field.
    expect(input.find('label').attributes('for')).toBe(field.attributes('id'));
    expect(input.find('.app-input__error').text()).toBe('Обязательное поле');
    expect(field.attributes('aria-invalid')).toBe('true');
  });
});

describe('AppCheckbox and AppToggle', () => {
  test.each([
    { widget: AppCheckbox, role: 'checkbox' },
    { widget: AppToggle, role: 'switch' },
  ])('$role exposes its state and asks for the opposite value', async ({ widget, role }) => {
    const box = mount(widget, { props: { modelValue: false } });
    expect(box.attributes('role')).toBe(role);
    expect(box.attributes('aria-checked')).toBe('false');
    await box.trigger('click');
    // The click alone does not change the state. Without this step the value would still be false
    // and the second click would ask for true again, where the log must read true, then false.
    await box.setProps({ modelValue: true });
    expect(box.attributes('aria-checked')).toBe('true');
    await box.trigger('click');
    expect(box.emitted('update:modelValue')).toEqual([[true], [false]]);
  });
});

describe('AppToggle with a label', () => {
  test('a press on the text flips it once, as a press on the switch does; the text names the switch', async () => {
    const row = track(
      mount(AppToggle, { props: { modelValue: false, label: 'Разрешить реакции' }, attachTo: document.body }),
    );
    // With a label the root is a row, and the switch is an element inside it, so the role is
    // looked up instead of read from the root.
    const toggle = row.get('[role="switch"]');
    // `aria-labelledby` holds an id, and looking an id up in the document works only because this
    // row is attached to the body.
    expect(document.getElementById(toggle.attributes('aria-labelledby')!)?.textContent).toBe(
      'Разрешить реакции',
    );
    await row.get('.app-toggle-row__text').trigger('click');
    await row.setProps({ modelValue: true });
    await toggle.trigger('click');
    // The equality also counts: if a press on the text were handled both by the text and by the
    // row around it, a third entry would appear here.
    expect(row.emitted('update:modelValue')).toEqual([[true], [false]]);
  });
});

describe('AppSelect', () => {
  const options = [
    { value: 'EVERYONE', label: 'Все' },
    { value: 'NOBODY', label: 'Никто' },
  ];

  // "CONTACTS_ONLY" is not among the options, so the second row covers the fallback: a value
  // without a label is shown as it is.
  test.each([
    { modelValue: 'NOBODY', shown: 'Никто' },
    { modelValue: 'CONTACTS_ONLY', shown: 'CONTACTS_ONLY' },
  ])('value $modelValue shows "$shown"', ({ modelValue, shown }) => {
    const select = mount(AppSelect, { props: { modelValue, options } });
    expect(select.find('.app-select__label').text()).toBe(shown);
  });

  test('choosing an option reports it and closes; the current one is marked', async () => {
    const select = mount(AppSelect, { props: { modelValue: 'EVERYONE', options } });
    await select.find('.app-select__trigger').trigger('click');
    const rows = select.findAll('[role="option"]');
    // The rows follow the order of `options`, so the first, "EVERYONE", is the marked one.
    expect(rows.map((row) => row.attributes('aria-selected'))).toEqual(['true', 'false']);
    await rows[1]!.trigger('click');
    expect(select.emitted('update:modelValue')).toEqual([['NOBODY']]);
    // The list closes on the choice itself: `modelValue` is still "EVERYONE" at this point.
    expect(select.find('[role="listbox"]').exists()).toBe(false);
  });

  test('a click outside closes the list, a click inside does not', async () => {
    const select = track(
      mount(AppSelect, { props: { modelValue: 'EVERYONE', options }, attachTo: document.body }),
    );
    await select.find('.app-select__trigger').trigger('click');
    // Bubbling carries the event up to the document, where an outside press would be noticed. A
    // plain `dispatchEvent` returns no promise, hence the wait for the next render before looking.
    select.find('[role="listbox"]').element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await select.vm.$nextTick();
    expect(select.find('[role="listbox"]').exists()).toBe(true);
    pressOutside('click');
    await select.vm.$nextTick();
    expect(select.find('[role="listbox"]').exists()).toBe(false);
  });
});

describe('AppDropdown', () => {
  function mountDropdown() {
    return track(
      mount(AppDropdown, {
        props: { position: 'top-right' },
        slots: {
          trigger: () => h('button', { class: 'opener' }, 'Меню'),
          default: () => h('button', { class: 'entry' }, 'Пункт'),
        },
        attachTo: document.body,
      }),
    );
  }

  test('the trigger toggles, an entry keeps it open, a press outside closes', async () => {
    const dropdown = mountDropdown();
    // A function, because the menu element is created and removed as the dropdown opens and
    // closes; each call looks it up afresh.
    const menu = () => dropdown.find('.app-dropdown__menu');
    await dropdown.find('.opener').trigger('click');
    expect(menu().classes()).toContain('app-dropdown__menu--top-right');

    // A real press sends `mousedown` before `click`, and it is `mousedown` that closes from
    // outside, so both are sent to the entry in that order.
    menu()
      .find('.entry')
      .element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await dropdown.find('.entry').trigger('click');
    expect(menu().exists()).toBe(true);

    pressOutside('mousedown');
    await dropdown.vm.$nextTick();
    expect(menu().exists()).toBe(false);

    // The outside press left the menu closed, so the first of these clicks opens it and the second
    // closes it.
    await dropdown.find('.opener').trigger('click');
    await dropdown.find('.opener').trigger('click');
    expect(menu().exists()).toBe(false);
  });

  test('the owner closes it with close()', async () => {
    const dropdown = mountDropdown();
    await dropdown.find('.opener').trigger('click');
    // The cast names the one method an owner calls on the component, which the wrapper's type does
    // not offer.
    (dropdown.vm as unknown as { close: () => void }).close();
    await dropdown.vm.$nextTick();
    expect(dropdown.find('.app-dropdown__menu').exists()).toBe(false);
  });

  test('Esc closes the open menu and gives the focus back to the trigger; a press elsewhere keeps it there', async () => {
    const dropdown = mountDropdown();
    const opener = dropdown.find('.opener').element as HTMLButtonElement;
    // Sent from the body and not from the menu, so the dropdown has to hear Esc wherever the focus
    // is.
    const escape = () =>
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );

    await dropdown.find('.opener').trigger('click');
    // The focus is moved into the menu first, so that finding it on the opener afterwards proves
    // it was given back.
    (dropdown.find('.entry').element as HTMLButtonElement).focus();
    escape();
    await dropdown.vm.$nextTick();
    expect(dropdown.find('.app-dropdown__menu').exists()).toBe(false);
    expect(document.activeElement).toBe(opener);

    // Closed, it no longer hears Esc (nothing to close, nothing to move).
    const elsewhere = document.body.appendChild(document.createElement('input'));
    elsewhere.focus();
    escape();
    expect(document.activeElement).toBe(elsewhere);

    await dropdown.find('.opener').trigger('click');
    // A dispatched `mousedown` moves no focus by itself, so the test places it on the input.
    // Closing by a press must leave it there, unlike closing by Esc.
    elsewhere.focus();
    pressOutside('mousedown');
    await dropdown.vm.$nextTick();
    expect(dropdown.find('.app-dropdown__menu').exists()).toBe(false);
    expect(document.activeElement).toBe(elsewhere);
  });
});

describe('SearchInput', () => {
  test('typing, clearing and going back raise their events in order', async () => {
    const search = track(mount(SearchInput, { props: { modelValue: '' }, attachTo: document.body }));
    const field = search.find('input');
    expect(search.find('[aria-label="Назад"]').exists()).toBe(false);

    await field.trigger('focus');
    expect(search.emitted('focus')).toHaveLength(1);
    expect(search.find('[aria-label="Назад"]').exists()).toBe(true);

    await field.setValue('ан');
    expect(search.emitted('update:modelValue')).toEqual([['ан']]);
    expect(search.emitted('search')).toEqual([['ан']]);

    // The clear button follows the `modelValue` prop and not the typed text: "ан" was reported,
    // but the prop is still empty until the next line sets it.
    expect(search.find('[aria-label="Очистить"]').exists()).toBe(false);
    await search.setProps({ modelValue: 'ан' });
    await search.find('[aria-label="Очистить"]').trigger('click');
    // The log grows through the whole test, so the last entry is read: after "ан" comes the empty
    // string.
    expect(search.emitted('update:modelValue')!.at(-1)).toEqual(['']);
    expect(search.emitted('clear')).toHaveLength(1);

    // losing the focus elsewhere keeps the search mode
    await field.trigger('blur');
    expect(search.find('[aria-label="Назад"]').exists()).toBe(true);

    await search.find('[aria-label="Назад"]').trigger('click');
    expect(search.emitted('update:modelValue')!.at(-1)).toEqual(['']);
    expect(search.emitted('back')).toHaveLength(1);
    expect(search.find('[aria-label="Назад"]').exists()).toBe(false);
  });

  test('Escape in the field leaves the search as the back button does', async () => {
    const search = track(mount(SearchInput, { props: { modelValue: 'ан' }, attachTo: document.body }));
    const field = search.find('input');
    await field.trigger('focus');
    // `trigger('focus')` only dispatches the event. The real `focus()` makes the field the active
    // element, so that the last check has a focus to see lost.
    (field.element as HTMLInputElement).focus();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    field.element.dispatchEvent(escape);
    await search.vm.$nextTick();
    // The event is kept in a variable so that its flag can be read afterwards; it can be set only
    // because the event was created cancelable.
    expect(escape.defaultPrevented).toBe(true);
    expect(search.emitted('update:modelValue')).toEqual([['']]);
    expect(search.emitted('back')).toHaveLength(1);
    expect(search.find('[aria-label="Назад"]').exists()).toBe(false);
    expect(document.activeElement).not.toBe(field.element);
  });
});

describe('UserBadge', () => {
  test('shows the avatar with presence, the name and @username, and raises click', async () => {
    const badge = mount(UserBadge, {
      props: { user: { id: 'u1', displayName: 'Анна Петрова', username: 'anna', isOnline: true } },
    });
    expect(badge.find('.user-avatar--md').exists()).toBe(true);
    // Nothing here asks for the dot apart from `isOnline` on the user, so the badge itself turns
    // presence on in its avatar.
    expect(badge.find('.user-avatar__online').exists()).toBe(true);
    expect(badge.text()).toContain('Анна Петрова');
    expect(badge.find('.user-badge__username').text()).toBe('@anna');
    await badge.trigger('click');
    expect(badge.emitted('click')).toHaveLength(1);
  });
});
