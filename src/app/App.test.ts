/*
 * Mounts the root view with a real in-memory router and a mocked start-up check, to see when the
 * spinner gives way to the screen. Each wait is a promise the test settles by hand, so the state
 * before and after it can be asserted.
 */
import { describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';

/**
 * Hoisted because `vi.mock` is lifted above the imports and its factory needs this object. Every
 * `checkAuth` call replaces `resolve`, so it settles the latest check only.
 */
const check = vi.hoisted(() => ({ resolve: (_: boolean) => {} }));
vi.mock('@/session/useAuth', () => ({
  useAuth: () => ({
    checkAuth: () => new Promise<boolean>((resolve) => (check.resolve = resolve)),
  }),
}));

import App from './App.vue';

const Screen = defineComponent({ render: () => h('p', { class: 'screen' }, 'экран') });

describe('root view', () => {
  test.each([true, false])(
    'shows only the spinner until the start-up check ends (result %s), then the screen',
    async (result) => {
      const router = createRouter({
        history: createMemoryHistory(),
        routes: [{ path: '/', component: Screen }],
      });
      // Navigation finishes before mounting, leaving the check as the only thing still pending.
      await router.push('/');
      const wrapper = mount(App, { global: { plugins: [createPinia(), router] } });
      await flushPromises();

      expect(wrapper.find('[role="status"]').exists()).toBe(true);
      expect(wrapper.find('.screen').exists()).toBe(false);

      check.resolve(result);
      await flushPromises();

      expect(wrapper.find('[role="status"]').exists()).toBe(false);
      expect(wrapper.find('.screen').text()).toBe('экран');
      wrapper.unmount();
    },
  );

  test("the spinner stays until the first screen's code is in, which then shows without a transition", async () => {
    let arrive: (screen: unknown) => void = () => {};
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: () => new Promise((resolve) => (arrive = resolve)) }],
    });
    // Not awaited: the push cannot settle until `arrive` is called below.
    void router.push('/');
    const wrapper = mount(App, { global: { plugins: [createPinia(), router] } });
    // Works only once `mount` has called `checkAuth`; earlier, `resolve` would not belong to this
    // check.
    check.resolve(true);
    await flushPromises();
    expect(wrapper.find('[role="status"]').exists()).toBe(true);

    // The flush above let the router call the lazy loader, which put the real resolver in
    // `arrive`.
    arrive(Screen);
    await flushPromises();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    expect(wrapper.get('.screen').classes()).not.toContain('page-enter-from');
    wrapper.unmount();
  });
});
