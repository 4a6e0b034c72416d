/*
 * Mounts the main screen's composable in an empty component, with the server calls, the socket and
 * the notifications replaced, and reads the results from the real Pinia stores. A test prepares
 * the answers, mounts, waits for the delayed first loads, then plays a connection, a server event
 * or a user's choice. The socket, the set of reconnect callbacks and the page's URL are shared by
 * the tests and are put back between them; the stores are made anew.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat } from '@contract/records';
import { channelApi } from '@/api/channelApi';
import { chatApi } from '@/api/chatApi';
import { folderApi } from '@/api/folderApi';
import { userApi } from '@/api/userApi';
import { useChannelStore } from '@/stores/channel';
import { useChatStore } from '@/stores/chat';
import { useUserStore } from '@/stores/user';
import { useMessengerPage } from './useMessengerPage';

type Handler = (...args: unknown[]) => unknown;
/**
 * Hoisted because the mock factories are lifted above the imports and use this object. Handlers
 * are kept in a set per event, so attaching a second wrapper for one event shows as size 2.
 */
const socket = vi.hoisted(() => {
  const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
  return {
    listeners,
    connected: true,
    on(event: string, handler: (...args: unknown[]) => unknown) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(handler);
    },
    // Drops all handlers of the event, as the socket client does when no handler is given; the
    // realtime binding detaches by name alone.
    off(event: string) {
      listeners.delete(event);
    },
    emit: vi.fn(),
  };
});
/**
 * Holds what the page registered for reconnections. Calling the callbacks plays a connection, and
 * the set's size shows whether leaving the screen removed them.
 */
const reconnect = vi.hoisted(() => new Set<() => void>());

vi.mock('@/realtime/socketClient', () => ({
  getSocket: () => socket,
  // The generation stays the same over a reconnection. The realtime binding attaches its handlers
  // only when this value differs from the last one it saw, so played reconnections must not attach
  // them twice.
  getSocketGeneration: () => 1,
  onSocketReconnect: (cb: () => void) => reconnect.add(cb),
  offSocketReconnect: (cb: () => void) => reconnect.delete(cb),
}));
vi.mock('@/api/chatApi', () => ({
  chatApi: { getChats: vi.fn(), getChatById: vi.fn(), createPersonalChat: vi.fn() },
}));
vi.mock('@/api/channelApi', () => ({ channelApi: { getChannels: vi.fn() } }));
vi.mock('@/api/userApi', () => ({ userApi: { getBlockedIds: vi.fn(), getBlockedByIds: vi.fn() } }));
vi.mock('@/api/messageApi', () => ({ messageApi: { getMessages: vi.fn(async () => []) } }));
vi.mock('@/e2e', () => ({
  decryptMessageContent: async (m: unknown) => m,
  decryptMessages: async (l: unknown) => l,
}));
vi.mock('@/calls/notify', () => ({
  requestNotificationPermission: vi.fn(async () => {}),
  showLocalNotification: vi.fn(async () => {}),
}));
vi.mock('@/calls/tones', () => ({ vibrateShort: vi.fn() }));
vi.mock('@/notifications/push', () => ({ enablePush: vi.fn(async () => {}) }));
vi.mock('@/api/folderApi', () => ({ folderApi: { getFolders: vi.fn(async () => []) } }));

/**
 * The chats share one `updatedAt`, so the data itself does not rank c1 before c2.
 */
function chat(id: string): Chat {
  return { id, type: 'GROUP', name: id, updatedAt: '2026-12-20T00:00:00Z', members: [] };
}

/**
 * The composable runs inside `setup`, so its lifecycle hooks have a component to belong to and
 * unmounting the wrapper ends it. `page` is set by the time `mount` returns, since setup runs
 * synchronously.
 */
function mountPage() {
  let page!: ReturnType<typeof useMessengerPage>;
  const wrapper = mount(
    defineComponent({
      setup() {
        page = useMessengerPage();
        return () => h('div');
      },
    }),
  );
  return { wrapper, page: () => page };
}

// The first loads go through a later task and a drawn frame: a few rounds of both let them finish.
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Each round is a frame followed by a zero timeout, the same two steps `afterNextPaint` takes in a
 * browser without `requestIdleCallback`.
 */
const flush = async () => {
  for (let round = 0; round < 3; round++) await nextFrame();
};

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations given in the mock factories, such as
  // the empty folder list.
  vi.clearAllMocks();
  socket.listeners.clear();
  reconnect.clear();
  setActivePinia(createPinia());
  // Must follow `setActivePinia`, or the user would be written to the previous test's store.
  useUserStore().setCurrentUser({ id: 'me' });
  // A "?chat=" left by an earlier test would open a chat in this one.
  window.history.replaceState(null, '', '/');
  vi.mocked(chatApi.getChats).mockResolvedValue([chat('c1'), chat('c2')]);
  vi.mocked(channelApi.getChannels).mockResolvedValue([{ id: 'ch1', name: 'Новости' }]);
  vi.mocked(userApi.getBlockedIds).mockResolvedValue(['u5']);
  vi.mocked(userApi.getBlockedByIds).mockResolvedValue(['u6']);
});

describe('initial loads', () => {
  test('chats and both block lists are applied together', async () => {
    mountPage();
    await flush();
    expect(useChatStore().chats.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(useUserStore().hasBlocked('u5')).toBe(true);
    expect(useUserStore().isBlockedBy('u6')).toBe(true);
    expect(useChannelStore().channels.map((c) => c.id)).toEqual(['ch1']);
  });

  test('a failed channel list applies none of the four answers', async () => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    // Fails one call only. The chats and the block lists still resolve, which is what shows that
    // they are held back together with the channels.
    vi.mocked(channelApi.getChannels).mockRejectedValueOnce(new Error('500'));
    mountPage();
    await flush();
    expect(useChatStore().chats).toEqual([]);
    expect(useChannelStore().channels).toEqual([]);
    expect(useUserStore().hasBlocked('u5')).toBe(false);
  });

  test('a failed block list counts as empty; a failed chat list applies nothing', async () => {
    vi.mocked(userApi.getBlockedIds).mockRejectedValueOnce(new Error('500'));
    mountPage();
    await flush();
    expect(useChatStore().chats).toHaveLength(2);
    expect(useUserStore().isBlockedBy('u6')).toBe(true);

    // A fresh Pinia gives the second mount empty stores; in the old one the two chats of the first
    // mount would still be there.
    setActivePinia(createPinia());
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    vi.mocked(chatApi.getChats).mockRejectedValueOnce(new Error('500'));
    mountPage();
    await flush();
    expect(useChatStore().chats).toEqual([]);
    expect(useUserStore().isBlockedBy('u6')).toBe(false);
  });

  test('a page opened for "?chat=" opens that chat once the list is known', async () => {
    window.history.replaceState(null, '', '/?chat=c2');
    mountPage();
    await flush();
    expect(useChatStore().activeChatId).toBe('c2');
  });
});

describe('push', () => {
  test('is set up a while after the screen mounts, and not at all when it is left before', async () => {
    const { enablePush } = await import('@/notifications/push');
    // Only the timeouts are faked, so the test moves the delay forward itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const first = mountPage();
      const second = mountPage();
      await vi.advanceTimersByTimeAsync(100);
      expect(enablePush).not.toHaveBeenCalled();
      // Two screens were mounted and one is left before its delay has passed. Exactly one call
      // afterwards shows that the other screen's setup was dropped.
      second.wrapper.unmount();
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(() => expect(enablePush).toHaveBeenCalledTimes(1));
      first.wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the lists when the connection comes and goes', () => {
  const connect = () => {
    for (const cb of reconnect) cb();
  };

  test('a start without the server keeps what it shows, and loads the lists once the socket connects', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The page has to see this while mounting: a socket that is down then makes the next callback
    // its first connection, not a return.
    socket.connected = false;
    // The chats kept on the device are shown; the server cannot be reached.
    useChatStore().setChats([chat('kept')]);
    // An error with a request but no response is how a server that cannot be reached looks. It is
    // given once, so the load after connecting gets c1 and c2.
    vi.mocked(chatApi.getChats).mockRejectedValueOnce({ message: 'Network Error', request: {} });
    mountPage();
    await flush();
    expect(useChatStore().chats.map((c) => c.id)).toEqual(['kept']);

    connect();
    await flush();
    expect(useChatStore().chats.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(useUserStore().hasBlocked('u5')).toBe(true);
    // One request over both attempts, the failed start and the load after the connection.
    expect(folderApi.getFolders).toHaveBeenCalledTimes(1);
    // The socket object outlives the test and `beforeEach` does not reset this field.
    socket.connected = true;
  });

  test('the first connection after a good load asks nothing again; a connection lost and back does', async () => {
    socket.connected = false;
    mountPage();
    await flush();
    // The first connection of a socket that was down at mounting: the lists have just been loaded,
    // so the count stays 1.
    connect();
    await flush();
    expect(chatApi.getChats).toHaveBeenCalledTimes(1);
    // A second connection means the first was lost and events may have been missed, so the chats
    // are asked for again (2 calls), but the folders are not.
    connect();
    await flush();
    expect(chatApi.getChats).toHaveBeenCalledTimes(2);
    expect(folderApi.getFolders).toHaveBeenCalledTimes(1);
    socket.connected = true;
  });

  test('a socket already up when the screen opens has been lost when it connects again', async () => {
    mountPage();
    await flush();
    connect();
    await flush();
    // One load at mounting and one at the reconnection. With the socket up from the start, the
    // first callback already counts as a return.
    expect(chatApi.getChats).toHaveBeenCalledTimes(2);
  });
});

describe('opening a chat from outside', () => {
  test('the wrapper\'s "openChat" event and the worker\'s "open-chat" message open the chat', async () => {
    const worker = new EventTarget();
    // Set before mounting so the page can find it, and configurable so that the last line of the
    // test can delete it again.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    const { wrapper } = mountPage();
    await flush();
    window.dispatchEvent(new CustomEvent('openChat', { detail: { chatId: 'c1' } }));
    expect(useChatStore().activeChatId).toBe('c1');
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else', chatId: 'c1' } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'open-chat', chatId: 'c2' } }));
    expect(useChatStore().activeChatId).toBe('c2');
    wrapper.unmount();
    // The listener went with the screen: c2 stays active although c1 is asked for.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'open-chat', chatId: 'c1' } }));
    expect(useChatStore().activeChatId).toBe('c2');
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
});

describe('the realtime handlers follow the screen', () => {
  test('mounting attaches one handler per event; leaving detaches them and the reconnect callback', async () => {
    const first = mountPage();
    await flush();
    expect(socket.listeners.get('message:new')?.size).toBe(1);
    expect(reconnect.size).toBe(1);
    first.wrapper.unmount();
    expect(socket.listeners.size).toBe(0);
    expect(reconnect.size).toBe(0);

    mountPage();
    await flush();
    // The callback runs with an unchanged generation, so each event still has a single handler.
    for (const cb of reconnect) cb();
    expect(socket.listeners.get('message:new')?.size).toBe(1);
    expect(socket.listeners.get('chat:typing')?.size).toBe(1);
  });

  // Each row gives the socket's state and the expected emits, one argument list per call: two
  // events without a payload when connected, none when not.
  test.each([
    [true, [['users:request-online'], ['call:check-pending']]],
    [false, []],
  ])(
    'mounting with the socket connected=%s asks for who is online and for a waiting call only once it listens',
    async (up, sent) => {
      socket.connected = up;
      // Asked before the handlers were attached, the answer would be lost.
      const listening: boolean[] = [];
      // Notes at each emit whether the answer to the presence request already has a handler.
      socket.emit.mockImplementation(() => listening.push(socket.listeners.has('users:online-list')));
      mountPage();
      await flush();
      expect(socket.emit.mock.calls).toEqual(sent);
      expect(listening).toEqual(sent.map(() => true));
      // Removes the recording implementation too, which `clearAllMocks` would leave in place for
      // later tests.
      socket.emit.mockReset();
      socket.connected = true;
    },
  );

  test('events reach the stores through the attached table', async () => {
    mountPage();
    await flush();
    for (const handler of socket.listeners.get('chat:typing') ?? []) {
      (handler as Handler)({ chatId: 'c1', userId: 'u2', username: 'Анна' });
    }
    expect(useChatStore().getTypingUsers('c1')).toEqual(['Анна']);
  });
});

describe('child view events', () => {
  test('"goToChat" adds and opens the personal chat; a failure changes nothing and is told', async () => {
    const { page } = mountPage();
    await flush();
    // p9 is not among the loaded chats, so opening it also has to add it to the list.
    vi.mocked(chatApi.createPersonalChat).mockResolvedValueOnce({ ...chat('p9'), type: 'PERSONAL' });
    await page().goToChat('u9');
    expect(useChatStore().activeChatId).toBe('p9');
    // Shaped like a refused request, with a status and the server's own message, because the toast
    // is expected to repeat that message.
    vi.mocked(chatApi.createPersonalChat).mockRejectedValueOnce(
      Object.assign(new Error('404'), {
        response: { status: 404, data: { message: 'Пользователь не найден' } },
      }),
    );
    await page().goToChat('u10');
    // The refusal's reason is told in a toast.
    const { toasts, clearToasts } = await import('@/widgets/toast');
    expect(toasts.value.map((t) => t.text)).toEqual(['Пользователь не найден']);
    // The toasts live in their module, not in a Pinia store, so a new Pinia would not clear them.
    clearToasts();
    expect(useChatStore().activeChatId).toBe('p9');
    // The two loaded chats and p9; the refused request added none.
    expect(useChatStore().chats).toHaveLength(3);
  });

  test('a channel and a chat are selected one at a time; "back" clears both', async () => {
    const { page } = mountPage();
    await flush();
    page().selectChat('c1');
    page().selectChannel('ch1');
    expect([useChatStore().activeChatId, useChannelStore().activeChannelId]).toEqual([null, 'ch1']);
    expect(page().hasSelection.value).toBe(true);
    page().selectChat('c2');
    expect([useChatStore().activeChatId, useChannelStore().activeChannelId]).toEqual(['c2', null]);
    // Selects something again, so that "back" has a selection to clear.
    page().selectChannel('ch1');
    page().back();
    expect([useChatStore().activeChatId, useChannelStore().activeChannelId]).toEqual([null, null]);
    expect(page().hasSelection.value).toBe(false);
  });
});
