/*
 * Drives the chat creation dialog through the page, with its API calls replaced by fakes and the
 * Pinia stores real. Each test mounts the dialog at a given step, types and clicks as a user
 * would, then checks the calls sent, the store, the emitted events or the rows shown. Updates are
 * asynchronous, so promises are flushed between an action and its check.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat } from '@contract/records';
import { useChannelStore } from '@/stores/channel';
import { useChatStore } from '@/stores/chat';
import { useUserStore } from '@/stores/user';

/**
 * vi.mock calls are moved to the top of the module, ahead of ordinary constants; vi.hoisted makes
 * these fakes exist by the time the factories use them.
 */
const api = vi.hoisted(() => ({
  createChannel: vi.fn(),
  search: vi.fn(),
  createGroupChat: vi.fn(),
}));
vi.mock('@/api/channelApi', () => ({ channelApi: { createChannel: api.createChannel } }));
vi.mock('@/api/userApi', () => ({ userApi: { search: api.search } }));
vi.mock('@/api/chatApi', () => ({ chatApi: { createGroupChat: api.createGroupChat } }));

const { default: CreateChatModal } = await import('./CreateChatModal.vue');

const personal = (id: string, name: string): Chat => ({
  id: `c-${id}`,
  type: 'PERSONAL',
  updatedAt: '2026-12-01T00:00:00Z',
  members: [
    { id: 'm0', userId: 'me' },
    { id: `m-${id}`, userId: id, user: { id, displayName: name, username: id } },
  ],
});

/**
 * Attached to the body because the helpers below search the whole document. Each test unmounts its
 * dialog at the end so the next one doesn't find its elements.
 */
function open(initialStep: string) {
  return mount(CreateChatModal, {
    props: { modelValue: true, initialStep },
    attachTo: document.body,
  });
}

/**
 * Matches the whole trimmed label. The lookup runs on each call, so it sees the current state of
 * the button.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.app-button')].find(
    (b) => b.textContent?.trim() === text,
  )!;
const input = (placeholder: string) =>
  document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)!;
/**
 * Setting value from code fires no input event, so one is dispatched by hand for the component to
 * notice the text.
 */
async function type(placeholder: string, value: string) {
  const el = input(placeholder);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  // Removes what a test that failed before its unmount left in the page.
  document.body.innerHTML = '';
  // A new Pinia must be active before the stores are used on the next lines; otherwise state such
  // as the created channel would carry over between tests.
  setActivePinia(createPinia());
  useUserStore().setCurrentUser({ id: 'me', displayName: 'Я' });
  // The people in these chats are the ones the channel test picks as subscribers without
  // searching.
  useChatStore().setChats([personal('u1', 'Анна'), personal('u2', 'Борис')]);
});

describe('channel mode', () => {
  test('a channel without description or subscribers leaves both out, then the dialog closes', async () => {
    api.createChannel.mockResolvedValue({ id: 'ch', name: '  Новости ' });
    const w = open('channel');
    await flushPromises();
    expect(button('Создать').disabled).toBe(true);
    await type('Название канала', '  Новости ');
    button('Создать').click();
    await flushPromises();
    // The name goes out exactly as typed, spaces included, while the empty description and empty
    // selection become undefined.
    expect(api.createChannel).toHaveBeenCalledWith('  Новости ', undefined, undefined);
    expect(useChannelStore().channels.map((c) => c.id)).toEqual(['ch']);
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    expect(w.emitted('created')).toHaveLength(1);
    w.unmount();
  });

  test('subscribers chosen in order and the description go along; a failure keeps the dialog open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.createChannel.mockRejectedValue(new Error('500'));
    const w = open('channel');
    await flushPromises();
    await type('Название канала', 'Канал');
    await type('Описание канала (необязательно)', 'О нас');
    // A function rather than a fixed list, because each choice removes a row and the rows must be
    // looked up again.
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.user-badge')];
    rows()
      .find((r) => r.textContent?.includes('Борис'))!
      .click();
    await flushPromises();
    rows()
      .find((r) => r.textContent?.includes('Анна'))!
      .click();
    await flushPromises();
    // Chosen people leave the list and show as tags.
    expect(rows()).toHaveLength(0);
    button('Создать').click();
    await flushPromises();
    // The ids follow the order of the clicks, Борис before Анна, not the order of the chats in the
    // store.
    expect(api.createChannel).toHaveBeenCalledWith('Канал', 'О нас', ['u2', 'u1']);
    // No close event after the rejected request, and the typed name is still there for another
    // try.
    expect(w.emitted('update:modelValue')).toBeUndefined();
    expect((input('Название канала') as HTMLInputElement).value).toBe('Канал');
    w.unmount();
  });
});

test('typing quickly sends one search, 300 ms after the last change; a result also known is listed once', async () => {
  // Installed before mounting, so the dialog's search delay runs on the test's clock.
  vi.useFakeTimers();
  api.search.mockResolvedValue([{ id: 'u1', displayName: 'Анна', username: 'u1' }]);
  const w = open('search');
  await flushPromises();
  for (const text of ['а', 'ан', 'анн']) {
    await type('Поиск пользователей...', text);
    await vi.advanceTimersByTimeAsync(100);
  }
  // 300 ms have passed since the first letter but only 100 since the last; a delay not restarted
  // by each change would already have searched.
  expect(api.search).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(300);
  vi.useRealTimers();
  await flushPromises();
  expect(api.search).toHaveBeenCalledTimes(1);
  expect(api.search).toHaveBeenCalledWith('анн');
  // Анна is both in a known chat and in the search result, so a single row shows the two were
  // merged.
  expect([...document.querySelectorAll('.user-badge')].map((r) => r.textContent)).toHaveLength(1);
  w.unmount();
});
