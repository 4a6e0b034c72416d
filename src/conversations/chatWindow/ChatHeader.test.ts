import { beforeEach, expect, test, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import type { Chat } from '@contract/records';
import { useMessageStore } from '@/stores/message';

vi.mock('@/api/chatApi', () => ({ chatApi: { getMemberSettings: async () => ({ wallpaper: null }) } }));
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

beforeEach(() => setActivePinia(createPinia()));

test('the header gives way to the selection bar while messages are being selected', async () => {
  const w = mount(ChatHeader, {
    props: { chat, currentUserId: 'me', blockedByOther: false, blockedByMe: false },
  });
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
