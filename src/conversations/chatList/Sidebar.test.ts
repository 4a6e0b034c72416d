/*
 * Mounts the real Sidebar over mocked server, push and permission modules, and checks its menu,
 * tabs, search and narrow rail through the rendered text and emitted events. Chats and channels
 * are put into real Pinia stores, created afresh before each test. The mocks and the toast list
 * live as long as the module, so a test that depends on their earlier state sets or clears it
 * first. Parts of the sidebar load on demand, which is why many checks wait instead of reading at
 * once.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { SIDEBAR_TABS, type SidebarTabEntry } from './sidebarTabs';

/**
 * Created with vi.hoisted because vi.mock factories are lifted above the imports and could not
 * reach an ordinary constant. `status` starts as null and gets its ref inside the factory, where
 * Vue can be loaded.
 */
const push = vi.hoisted(() => ({
  status: null as unknown as import('vue').Ref<string>,
  calls: [] as string[],
  /** The state the subscription ends in. */
  outcome: 'subscribed',
}));
vi.mock('@/notifications/push', async () => {
  const { ref: makeRef } = await import('vue');
  push.status = makeRef('idle');
  return {
    pushStatus: push.status,
    enablePush: vi.fn(async () => {
      // Notes the call, then moves the state straight to the outcome the test chose, as if the
      // subscription had ended.
      push.calls.push('enablePush');
      push.status.value = push.outcome;
    }),
  };
});
vi.mock('@/api/callHistoryApi', () => ({
  callHistoryApi: { getHistory: async () => [], deleteRecord: async () => {} },
}));
// Writes to the same `calls` list as the push mock, so a test can compare the order of calls
// across the two modules.
vi.mock('@/calls/notify', () => ({
  requestNotificationPermission: vi.fn(async () => void push.calls.push('permission')),
}));
vi.mock('@/app/useInstallPrompt', () => ({
  // `ref` is read when the composable is called, not when the factory runs, so the ordinary import
  // can serve here.
  useInstallPrompt: () => ({ canInstall: ref(false), isInstalled: ref(true), install: vi.fn() }),
}));

vi.mock('@/api/folderApi', () => ({ folderApi: { getFolders: vi.fn(async () => []) } }));
/**
 * The record fetched by id carries a subscriber count that the search results in these tests lack;
 * that difference shows which of the two ended up in the store.
 */
const channels = vi.hoisted(() => ({
  subscribe: vi.fn(),
  searchChannels: vi.fn(async () => []),
  getChannelById: vi.fn(async (id: string) => ({ id, name: 'Новости', _count: { subscribers: 2 } })),
}));
vi.mock('@/api/channelApi', () => ({ channelApi: channels }));
const users = vi.hoisted(() => ({ search: vi.fn(async () => []) }));
vi.mock('@/api/userApi', () => ({ userApi: users }));

const { default: Sidebar } = await import('./Sidebar.vue');
/**
 * The same module instance the sidebar uses, so its messages can be read from `toasts`.
 */
const { toasts, dismissToast } = await import('@/widgets/toast');
const { mainScreenTabs } = await import('@/messenger/sidebarContributions');
// The menu's items (and the push module with them) load when it opens: the mock is made ready here.
await import('@/notifications/push');

/**
 * Mounts the sidebar in the document and returns it once the menu is there. The caller must
 * unmount it, or it stays in the body for the tests that follow.
 */
async function openMenu() {
  const wrapper = mount(Sidebar, {
    props: { currentUserId: 'me', collapsed: false },
    attachTo: document.body,
  });
  await wrapper.get('button[aria-label="Меню"]').trigger('click');
  await vi.waitFor(() => expect(wrapper.find('[role="menu"]').exists()).toBe(true));
  return wrapper;
}

// The push status and the toasts are not reset here; tests that depend on them set them up
// themselves.
beforeEach(() => {
  // Makes this Pinia the one found both by the test's own store calls and by the sidebar, which is
  // mounted without a Pinia plugin.
  setActivePinia(createPinia());
  push.calls = [];
  push.outcome = 'subscribed';
});

describe('the main menu follows the push state', () => {
  // The offer shows only after the attempt failed or proved unsupported, the status line only once
  // subscribed; 'idle' and 'registering' show neither.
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
    // Starts from 'error' because the menu has the item in that state, while in 'idle' it does
    // not.
    push.status.value = 'error';
    const wrapper = await openMenu();
    const item = wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Включить уведомления');
    await item!.trigger('click');
    await flushPromises();
    // The order is the point: the subscription must not start before permission has been asked
    // for.
    expect(push.calls).toEqual(['permission', 'enablePush']);
    wrapper.unmount();
  });

  test.each([
    ['subscribed', []],
    ['error', ['Не удалось включить уведомления']],
    ['unsupported', ['Этот браузер не поддерживает уведомления']],
  ])('a subscription that ends %s tells %j', async (outcome, told) => {
    // Toasts from earlier tests would otherwise be counted in the comparison below.
    for (const t of toasts.value) dismissToast(t.id);
    push.status.value = 'error';
    push.outcome = outcome;
    const wrapper = await openMenu();
    const item = wrapper.findAll('[role="menuitem"]').find((b) => b.text() === 'Включить уведомления');
    await item!.trigger('click');
    await flushPromises();
    // Success adds no message, while each of the two failures has its own text.
    expect(toasts.value.map((t) => t.text)).toEqual(told);
    wrapper.unmount();
  });
});

describe('the contributed tabs', () => {
  // Provides the tabs under the SIDEBAR_TABS key, so a test can pass the main screen's tabs or a
  // single one of its own.
  function mountWith(tabs: readonly SidebarTabEntry[]) {
    return mount(Sidebar, {
      props: { currentUserId: 'me', collapsed: false },
      global: { provide: { [SIDEBAR_TABS as symbol]: tabs } },
    });
  }

  test("the main screen's tabs show in order, the first one open, each with its own list", async () => {
    const { useChatStore } = await import('@/stores/chat');
    // An empty list counts as loaded; without this call the chats tab would show that it is still
    // loading instead of 'Нет чатов'.
    useChatStore().setChats([]);
    const wrapper = mountWith(mainScreenTabs);
    expect(wrapper.findAll('.sidebar__tab').map((b) => b.text())).toEqual(['Чаты', 'Звонки', 'Каналы']);
    expect(wrapper.get('.sidebar__tab--active').text()).toBe('Чаты');
    expect(wrapper.text()).toContain('Нет чатов');
    await wrapper.findAll('.sidebar__tab')[1]!.trigger('click');
    // The call history is fetched with its list, when the tab first opens.
    await vi.waitFor(() => expect(wrapper.text()).toContain('Нет звонков'));
    await wrapper.findAll('.sidebar__tab')[2]!.trigger('click');
    // The channel list too is fetched when its tab first opens.
    await vi.waitFor(() => expect(wrapper.text()).toContain('Нет каналов'));
    // The calls list has left the page once another tab is open.
    expect(wrapper.text()).not.toContain('Нет звонков');
    wrapper.unmount();
  });

  // Follows three states of the store: no list yet, an empty list received, and no list again
  // after a reset.
  test('the chats tab shows that it loads until the first list comes, and only then that it is empty', async () => {
    const { useChatStore } = await import('@/stores/chat');
    const store = useChatStore();
    const wrapper = mountWith(mainScreenTabs);
    expect(wrapper.find('[role="status"][aria-busy="true"]').exists()).toBe(true);
    expect(wrapper.text()).toContain('Загрузка чатов');
    expect(wrapper.text()).not.toContain('Нет чатов');
    store.setChats([]);
    await flushPromises();
    expect(wrapper.find('[aria-busy="true"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('Нет чатов');
    // A reset takes back the fact that a list came, so the empty notice must go although there are
    // still no chats.
    store.reset();
    await flushPromises();
    expect(wrapper.text()).not.toContain('Нет чатов');
    wrapper.unmount();
  });

  test("a tab's list raises the sidebar's events through it", async () => {
    // Stands in for a tab's real list, with one button for each event, so the test covers only the
    // way events travel through the sidebar.
    const CallRows = defineComponent({
      emits: ['startCall', 'goToChat'],
      setup:
        (_props, { emit }) =>
        () =>
          h('div', [
            h('button', { class: 'call', onClick: () => emit('startCall', 'u2', 'VIDEO') }),
            h('button', { class: 'chat', onClick: () => emit('goToChat', 'u3') }),
          ]),
    });
    const wrapper = mountWith([{ id: 'calls', label: 'Звонки', icon: 'calls', component: CallRows }]);
    await wrapper.get('.call').trigger('click');
    await wrapper.get('.chat').trigger('click');
    // Both arguments must arrive, in order, and the event must be raised once.
    expect(wrapper.emitted('startCall')).toEqual([['u2', 'VIDEO']]);
    expect(wrapper.emitted('goToChat')).toEqual([['u3']]);
    wrapper.unmount();
  });
});

describe('a channel found by search', () => {
  // Both rows share the same expectations: a rejected subscription must not keep the channel from
  // opening.
  test.each([
    ['subscribes and opens', async () => ({ success: true })],
    ['still opens when the subscription fails', async () => Promise.reject(new Error('409'))],
  ])('%s it in the channels tab', async (_name, answer) => {
    vi.useFakeTimers();
    // Drops the previous row's calls and answer, so the check on `subscribe` below speaks of this
    // run alone.
    channels.subscribe.mockReset().mockImplementation(answer);
    channels.searchChannels.mockResolvedValue([{ id: 'ch1', name: 'Новости' }] as never);
    const wrapper = mount(Sidebar, {
      props: { currentUserId: 'me', collapsed: false },
      global: {
        provide: {
          [SIDEBAR_TABS as symbol]: (await import('@/messenger/sidebarContributions')).mainScreenTabs,
        },
      },
    });
    await wrapper.get('input').setValue('нов');
    // The server is asked only after a pause in typing; 350 ms of fake time gets past it without a
    // real wait.
    await vi.advanceTimersByTimeAsync(350);
    vi.useRealTimers();
    // The results panel is fetched the first time it shows.
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'SearchPanel' }).exists()).toBe(true));
    const panel = wrapper.findComponent({ name: 'SearchPanel' });
    await vi.waitFor(() => expect(panel.text()).toContain('Новости'));
    // Raised on the panel itself, so the test starts from the choice of a channel and does not
    // depend on how its row is drawn.
    panel.vm.$emit('selectChannel', { id: 'ch1', name: 'Новости' });
    await flushPromises();
    expect(channels.subscribe).toHaveBeenCalledWith('ch1');
    expect(wrapper.emitted('selectChannel')).toEqual([['ch1']]);
    const { useChannelStore } = await import('@/stores/channel');
    expect(useChannelStore().activeChannelId).toBe('ch1');
    // The record taken after subscribing, not the search result from before.
    expect(useChannelStore().channels).toEqual([{ id: 'ch1', name: 'Новости', _count: { subscribers: 2 } }]);
    // The search began on the first tab, 'Чаты', so the sidebar has switched tabs by itself.
    expect(wrapper.get('.sidebar__tab--active').text()).toBe('Каналы');
    wrapper.unmount();
  });
});

describe('the search among the user’s own chats and channels', () => {
  // Runs in two stages: first what the stores hold, then what the server adds once the typing
  // pause is over.
  test('finds them as the query is typed, before the server is asked, in "Чаты" above "Люди" and "Каналы"', async () => {
    vi.useFakeTimers();
    users.search
      .mockClear()
      .mockResolvedValue([{ id: 'u7', displayName: 'Сергей Иванов', username: 'sergei' }] as never);
    channels.searchChannels.mockResolvedValue([{ id: 'ch9', name: 'Сергиев Посад' }] as never);
    const { useChatStore } = await import('@/stores/chat');
    const { useChannelStore } = await import('@/stores/channel');
    // 'серг' is found inside 'Дача у Сергея' whatever the case of the letters, and not in
    // 'Работа', so g1 alone should remain.
    useChatStore().setChats([
      { id: 'g1', type: 'GROUP', name: 'Дача у Сергея', updatedAt: '2026-12-23T12:00:00Z', members: [] },
      { id: 'g2', type: 'GROUP', name: 'Работа', updatedAt: '2026-12-23T11:00:00Z', members: [] },
    ]);
    useChannelStore().setChannels([{ id: 'ch1', name: 'Сергей и музыка' } as never]);
    const wrapper = mount(Sidebar, {
      props: { currentUserId: 'me', collapsed: false },
      global: { provide: { [SIDEBAR_TABS as symbol]: mainScreenTabs } },
    });
    await wrapper.get('input').setValue('серг');
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'SearchPanel' }).exists()).toBe(true));
    const panel = wrapper.findComponent({ name: 'SearchPanel' });
    const headings = () => panel.findAll('.search-panel__heading').map((h) => h.text());
    // No 'Люди' yet: people come from the server, while these two sections are filled from the
    // stores.
    await vi.waitFor(() => expect(headings()).toEqual(['Чаты', 'Каналы']));
    expect(panel.findAll('.chat-item').map((row) => row.attributes('data-chat-id'))).toEqual(['g1']);
    expect(users.search).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(350);
    vi.useRealTimers();
    await vi.waitFor(() => expect(headings()).toEqual(['Чаты', 'Люди', 'Каналы']));
    // The user's own channel stays above the one found by the server, within one section.
    expect(panel.findAll('.channel-item').map((row) => row.text())).toEqual([
      expect.stringContaining('Сергей и музыка'),
      expect.stringContaining('Сергиев Посад'),
    ]);

    await panel.get('.chat-item').trigger('click');
    expect(wrapper.emitted('selectChat')).toEqual([['g1']]);
    // Opening a result also clears the query.
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('');
    wrapper.unmount();
  });
});

describe('the narrow rail', () => {
  // 'закреплён' leads although 'новый' was updated two hours later, and 'архив' is missing
  // although it is the newest of all.
  test('lists what the chats tab lists: pinned chats first, the archived ones left out', async () => {
    const { useChatStore } = await import('@/stores/chat');
    // The name equals the id, so the rows' titles can be compared with the ids directly.
    const chat = (id: string, updatedAt: string, extra = {}) => ({
      id,
      type: 'GROUP' as const,
      name: id,
      updatedAt,
      members: [],
      ...extra,
    });
    useChatStore().setChats([
      chat('новый', '2026-12-23T12:00:00Z'),
      chat('архив', '2026-12-23T13:00:00Z', { archived: true }),
      chat('закреплён', '2026-12-23T10:00:00Z', { pinnedAt: '2026-12-22T10:00:00Z' }),
      chat('старый', '2026-12-23T09:00:00Z'),
    ]);
    const wrapper = mount(Sidebar, {
      props: { currentUserId: 'me', collapsed: true },
      global: { provide: { [SIDEBAR_TABS as symbol]: mainScreenTabs } },
    });
    const entries = () => wrapper.findAll('.sidebar-narrow__entry');
    await vi.waitFor(() => expect(entries().length).toBeGreaterThan(0));
    expect(entries().map((row) => row.attributes('title'))).toEqual(['закреплён', 'новый', 'старый']);
    // Archiving and pinning through the store rearrange the rows, from this tab or from an event.
    const store = useChatStore();
    store.mergeChat('новый', { archived: true });
    // Pinned on the 21st, it goes above 'закреплён', pinned on the 22nd: the earlier pin comes
    // first. The newly archived 'новый' drops out at the same time.
    store.mergeChat('старый', { pinnedAt: '2026-12-21T10:00:00Z' });
    await vi.waitFor(() =>
      expect(entries().map((row) => row.attributes('title'))).toEqual(['старый', 'закреплён']),
    );
    // Back from the archive, the chat stands below the pinned ones, although its update is the
    // latest.
    store.mergeChat('архив', { archived: false });
    await vi.waitFor(() =>
      expect(entries().map((row) => row.attributes('title'))).toEqual(['старый', 'закреплён', 'архив']),
    );
    wrapper.unmount();
  });
});
