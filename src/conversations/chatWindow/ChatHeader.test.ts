/*
 * Mounts the real chat header on a fresh Pinia and checks what it shows and emits. The message
 * store's selection mode hides it, the block props take away its call buttons, and its menu and
 * search button raise events for the parent. Just the chat API is mocked.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import type { Chat } from '@contract/records';
import { useMessageStore } from '@/stores/message';

vi.mock('@/api/chatApi', () => ({ chatApi: { getMemberSettings: async () => ({ wallpaper: null }) } }));
/**
 * Imported after the mock is in place, so the component gets the stubbed `chatApi`.
 */
const ChatHeader = (await import('./ChatHeader.vue')).default;

const chat = {
  id: 'c1',
  type: 'GROUP',
  name: 'Команда',
  avatar: null,
  members: [],
  lastMessage: null,
  updatedAt: '2024-03-14T09:05:00Z',
  unreadCount: 0,
} as unknown as Chat;

// Must come before the mount: the header and the test then share one message store, and no
// selection mode carries over between tests.
beforeEach(() => setActivePinia(createPinia()));

test('the header gives way to the selection bar while messages are being selected', async () => {
  const w = mount(ChatHeader, {
    props: { chat, currentUserId: 'me', blockedByOther: false, blockedByMe: false },
  });
  // Looked up on each call. `get` throws when nothing matches, so the header has to stay in the
  // DOM while hidden.
  const header = () => w.get('header.chat-header').element as HTMLElement;
  expect(header().style.display).toBe('');
  const store = useMessageStore();
  store.enterSelectionMode('m1');
  await nextTick();
  expect(header().style.display).toBe('none');
  store.exitSelectionMode();
  await nextTick();
  expect(header().style.display).toBe('');
});

test('the call buttons carry their names; the menu lists its entries in order, a danger one last', async () => {
  // Attached to the document, so it has to be unmounted at the end or its elements would remain
  // for the next test.
  const w = mount(ChatHeader, {
    props: { chat, currentUserId: 'me', blockedByOther: false, blockedByMe: false },
    attachTo: document.body,
  });
  const names = (m: ReturnType<typeof mount>) =>
    m.findAll('.chat-header__icon').map((b) => b.attributes('aria-label'));
  // A group and a personal chat both offer the two calls.
  expect(names(w)).toEqual(['Назад', 'Аудиозвонок', 'Видеозвонок', 'Меню чата']);
  // The same chat turned personal; its one listed member is not "me", so he is the peer.
  const personal = mount(ChatHeader, {
    props: {
      chat: {
        ...chat,
        type: 'PERSONAL',
        members: [{ id: 'm2', userId: 'peer', user: { id: 'peer', displayName: 'Борис' } }],
      },
      currentUserId: 'me',
      blockedByOther: false,
      blockedByMe: false,
    },
  });
  expect(names(personal)).toEqual(['Назад', 'Аудиозвонок', 'Видеозвонок', 'Меню чата']);
  personal.unmount();

  await w.get('button[aria-label="Меню чата"]').trigger('click');
  const items = w.findAll('[role="menu"] [role="menuitem"]');
  expect(items.map((item) => item.text())).toEqual([
    'Выключить уведомления',
    'Показать профиль',
    'Установить обои',
    'Запретить копирование',
    'Экспорт истории чата',
    'Очистить историю',
    'Удалить чат',
  ]);
  // Clearing the history carries no danger class, though it stands next to the deletion.
  expect(items.filter((item) => item.classes('menu-item--danger')).map((item) => item.text())).toEqual([
    'Удалить чат',
  ]);

  // An entry closes the menu before it acts; "Показать профиль" in a group opens its settings.
  await items[1]!.trigger('click');
  // `items[1]` is "Показать профиль", by the order asserted above.
  expect(w.emitted('openSettings')).toHaveLength(1);
  expect(w.find('[role="menu"]').exists()).toBe(false);

  // Blocking removes both calls but leaves the way back and the menu.
  await w.setProps({ blockedByMe: true });
  expect(w.findAll('.chat-header__icon').map((b) => b.attributes('aria-label'))).toEqual([
    'Назад',
    'Меню чата',
  ]);
  w.unmount();
});

test('"Поиск по чату" is offered in every chat, blocked or not, and asks for the search field', async () => {
  // Blocked by the other side this time, while the test above covers the user's own block.
  const w = mount(ChatHeader, {
    props: { chat, currentUserId: 'me', blockedByOther: true, blockedByMe: false },
  });
  await w.get('button[title="Поиск по чату"]').trigger('click');
  expect(w.emitted('search')).toHaveLength(1);
  w.unmount();
});
