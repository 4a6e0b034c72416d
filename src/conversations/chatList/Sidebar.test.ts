import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';

const push = vi.hoisted(() => ({
  status: null as unknown as import('vue').Ref<string>,
  calls: [] as string[],
}));
vi.mock('@/notifications/push', async () => {
  const { ref: makeRef } = await import('vue');
  push.status = makeRef('idle');
  return {
    pushStatus: push.status,
    enablePush: vi.fn(async () => void push.calls.push('enablePush')),
  };
});
vi.mock('@/calls/notify', () => ({
  requestNotificationPermission: vi.fn(async () => void push.calls.push('permission')),
}));
vi.mock('@/app/useInstallPrompt', () => ({
  useInstallPrompt: () => ({ canInstall: ref(false), isInstalled: ref(true), install: vi.fn() }),
}));

const { default: Sidebar } = await import('./Sidebar.vue');

async function openMenu() {
  const wrapper = mount(Sidebar, {
    props: { currentUserId: 'me', collapsed: false },
    attachTo: document.body,
  });
  await wrapper.get('button[aria-label="Меню"]').trigger('click');
  return wrapper;
}

beforeEach(() => {
  setActivePinia(createPinia());
  push.calls = [];
});

describe('the main menu follows the push state', () => {
  test.each([
    ['idle', false, false],
    ['registering', false, false],
    ['error', true, false],
    ['unsupported', true, false],
    ['subscribed', false, true],
  ])('%s: offer %s, status line %s', async (status, offered, statusLine) => {
    push.status.value = status;
    const wrapper = await openMenu();
    expect(wrapper.text().includes('Включить уведомления')).toBe(offered);
    expect(wrapper.text().includes('Уведомления включены')).toBe(statusLine);
    wrapper.unmount();
  });

  test('"Включить уведомления" asks for permission, then subscribes', async () => {
    push.status.value = 'error';
    const wrapper = await openMenu();
    const item = wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Включить уведомления');
    await item!.trigger('click');
    await flushPromises();
    expect(push.calls).toEqual(['permission', 'enablePush']);
    wrapper.unmount();
  });
});
