import { beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, Message } from '@contract/records';
import { messageApi } from '@/api/messageApi';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { useMessageFeed } from '@/stores/messageFeed';
import { HELD_MESSAGES_MAX, useChatWindow } from './useChatWindow';
import { mediaViewerItems } from './mediaViewerItems';
import { toasts } from '@/widgets/toast';

const sent: unknown[][] = [];
vi.mock('@/realtime/socketClient', () => ({
  getSocket: () => ({ connected: true, emit: (...args: unknown[]) => sent.push(args) }),
  onSocketReconnect: vi.fn(),
  offSocketReconnect: vi.fn(),
}));
vi.mock('@/e2e', () => ({ decryptMessages: async (list: Message[]) => list }));
vi.mock('@/api/messageApi', async (original) => ({
  ...(await original<typeof import('@/api/messageApi')>()),
  messageApi: {
    getMessages: vi.fn(),
    getNewerMessages: vi.fn(),
    getMessagesAround: vi.fn(),
    sendMessage: vi.fn(),
  },
}));

function msg(id: string, fields: Partial<Message> = {}): Message {
  return {
    id,
    chatId: 'c1',
    senderId: 'u2',
    type: 'TEXT',
    content: id,
    createdAt: '2026-12-23T10:00:00Z',
    ...fields,
  };
}

function chat(id: string, type: Chat['type'], lastMessage: Message | null = null): Chat {
  return {
    id,
    type,
    updatedAt: '2026-12-20T00:00:00Z',
    lastMessage,
    members: [
      { id: `${id}a`, userId: 'me' },
      { id: `${id}b`, userId: 'u2' },
    ],
  };
}

function host(open: Ref<Chat | null>) {
  let api!: ReturnType<typeof useChatWindow>;
  mount(
    defineComponent({
      setup() {
        api = useChatWindow(open, ref('me'));
        return () => h('div');
      },
    }),
  );
  return api;
}

const getMessages = vi.mocked(messageApi.getMessages);
const getNewerMessages = vi.mocked(messageApi.getNewerMessages);

beforeEach(() => {
  sent.length = 0;
  vi.clearAllMocks();
  setActivePinia(createPinia());
  getMessages.mockResolvedValue([msg('m2'), msg('m3')]);
});

describe('switching chats', () => {
  test.each([
    ['a never-written personal chat is dropped', chat('p', 'PERSONAL'), false],
    ['a personal chat with messages stays', chat('p', 'PERSONAL', msg('x')), true],
    ['a group without messages stays', chat('p', 'GROUP'), true],
  ])('%s', async (_case, previous, kept) => {
    const chatStore = useChatStore();
    chatStore.setChats([previous, chat('c1', 'GROUP')]);
    const open = ref<Chat | null>(chatStore.findChat('p')!);
    host(open);
    open.value = chatStore.findChat('c1')!;
    await nextTick();
    expect(sent).toEqual([
      ['chat:join', 'p'],
      ['chat:leave', 'p'],
      ['chat:join', 'c1'],
    ]);
    expect(Boolean(chatStore.findChat('p'))).toBe(kept);
  });

  test('the first page fills the store and clears the unread count; a failure keeps both', async () => {
    const chatStore = useChatStore();
    chatStore.setChats([
      { ...chat('c1', 'GROUP'), unreadCount: 3 },
      { ...chat('c2', 'GROUP'), unreadCount: 2 },
    ]);
    const open = ref<Chat | null>(chatStore.findChat('c1')!);
    const api = host(open);
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    expect(
      useMessageStore()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['m2', 'm3']);
    expect(chatStore.findChat('c1')?.unreadCount).toBe(0);

    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    getMessages.mockRejectedValueOnce(new Error('offline'));
    open.value = chatStore.findChat('c2')!;
    await nextTick();
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    expect(chatStore.findChat('c2')?.unreadCount).toBe(2);
  });
});

describe('the first page asked for as the chat is chosen', () => {
  test.each([
    ['chosen before the window is there: the window takes that page', 'c1', 1],
    ['chosen for another chat: the window asks for its own', 'c2', 2],
  ])('%s', async (_case, chosen, requests) => {
    const chatStore = useChatStore();
    chatStore.setChats([chat('c1', 'GROUP'), chat('c2', 'GROUP')]);
    useMessageFeed().beginOpening(chosen);
    expect(getMessages).toHaveBeenCalledTimes(1);
    const api = host(ref<Chat | null>(chatStore.findChat('c1')!));
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    expect(getMessages).toHaveBeenCalledTimes(requests);
    expect(getMessages).toHaveBeenLastCalledWith('c1');
    expect(
      useMessageStore()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['m2', 'm3']);
  });

  test('a page taken once is not handed out again: the next opening asks anew', async () => {
    const chatStore = useChatStore();
    chatStore.setChats([chat('c1', 'GROUP')]);
    useMessageFeed().beginOpening('c1');
    const open = ref<Chat | null>(chatStore.findChat('c1')!);
    const api = host(open);
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    open.value = null;
    await nextTick();
    open.value = chatStore.findChat('c1')!;
    await nextTick();
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    expect(getMessages).toHaveBeenCalledTimes(2);
  });
});

describe('older pages', () => {
  test('an empty older page stops further requests until the chat is opened again', async () => {
    const chatStore = useChatStore();
    chatStore.setChats([chat('c1', 'GROUP'), chat('c2', 'GROUP')]);
    const open = ref<Chat | null>(chatStore.findChat('c1')!);
    const api = host(open);
    await vi.waitFor(() => expect(api.loading.value).toBe(false));

    getMessages.mockResolvedValueOnce([msg('m1')]);
    await api.loadOlder();
    expect(getMessages).toHaveBeenLastCalledWith('c1', 'm2');
    expect(
      useMessageStore()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['m1', 'm2', 'm3']);

    getMessages.mockResolvedValueOnce([]);
    await api.loadOlder();
    await api.loadOlder();
    expect(getMessages).toHaveBeenCalledTimes(3);
    expect(api.noMoreOlder.value).toBe(true);

    open.value = chatStore.findChat('c2')!;
    await nextTick();
    expect(api.noMoreOlder.value).toBe(false);
  });

  test('a reload of the newest page after a reconnect lets the older history be paged back again', async () => {
    const chatStore = useChatStore();
    chatStore.setChats([chat('c1', 'GROUP')]);
    const api = host(ref<Chat | null>(chatStore.findChat('c1')!));
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    getMessages.mockResolvedValueOnce([msg('m1')]);
    await api.loadOlder();
    getMessages.mockResolvedValueOnce([]);
    await api.loadOlder();
    expect(api.noMoreOlder.value).toBe(true);

    // What the main screen does after the socket comes back: the chat holds its newest page only.
    useMessageStore().setMessages('c1', [msg('m2'), msg('m3')]);
    await nextTick();
    expect(api.noMoreOlder.value).toBe(false);
    getMessages.mockResolvedValueOnce([msg('m1')]);
    await api.loadOlder();
    expect(getMessages).toHaveBeenLastCalledWith('c1', 'm2');
    expect(
      useMessageStore()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['m1', 'm2', 'm3']);
  });

  test('no request while the list is empty, and a failure lets the next scroll try again', async () => {
    getMessages.mockResolvedValueOnce([]);
    const open = ref<Chat | null>(chat('c1', 'GROUP'));
    const api = host(open);
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    await api.loadOlder();
    expect(getMessages).toHaveBeenCalledTimes(1);

    useMessageStore().setMessages('c1', [msg('m5')]);
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    getMessages.mockRejectedValueOnce(new Error('offline'));
    await api.loadOlder();
    expect(api.noMoreOlder.value).toBe(false);
    getMessages.mockResolvedValueOnce([msg('m4')]);
    await api.loadOlder();
    expect(
      useMessageStore()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['m4', 'm5']);
  });
});

describe('a jump to a message further back', () => {
  const run = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      msg(`m${from + i}`, { createdAt: new Date(Date.UTC(2026, 11, 1) + (from + i) * 1000).toISOString() }),
    );
  // The page centred on the message: 24 older, the message, up to 25 newer.
  test.each([
    ['in the middle of the history', run(100, 50), 'm124', true, true],
    ['near the newest: the page ends there', run(100, 30), 'm124', true, false],
    ['not in the answer', run(100, 5), 'zz', false, false],
  ] as const)('%s', async (_name, page, target, found, cutBelow) => {
    const chatStore = useChatStore();
    chatStore.setChats([chat('c1', 'GROUP')]);
    const api = host(ref<Chat | null>(chatStore.findChat('c1')!));
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    useMessageStore().setMessages('c1', []);
    const around = vi.mocked(messageApi.getMessagesAround);
    around.mockResolvedValueOnce([...page]);
    const before = getMessages.mock.calls.length;
    expect(await api.bringIntoHeld(target)).toBe(found);
    // One request, never a walk back page by page.
    expect(around).toHaveBeenLastCalledWith('c1', target, 50);
    expect(getMessages.mock.calls.length).toBe(before);
    if (found) {
      expect(useMessageStore().getMessages('c1')).toEqual(page);
      expect(api.hasNewer.value).toBe(cutBelow);
      expect(api.noMoreOlder.value).toBe(false);
    }
  });

  test('a message already held asks nothing; a refused page keeps the list', async () => {
    const chatStore = useChatStore();
    chatStore.setChats([chat('c1', 'GROUP')]);
    getMessages.mockResolvedValueOnce([msg('m1'), msg('m2')]);
    const api = host(ref<Chat | null>(chatStore.findChat('c1')!));
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    const around = vi.mocked(messageApi.getMessagesAround);
    around.mockClear();
    expect(await api.bringIntoHeld('m1')).toBe(true);
    expect(around).not.toHaveBeenCalled();
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    around.mockRejectedValueOnce(new Error('400'));
    expect(await api.bringIntoHeld('gone')).toBe(false);
    expect(
      useMessageStore()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['m1', 'm2']);
  });
});

describe('media viewer', () => {
  const album = [
    msg('a1', { type: 'IMAGE', fileUrl: '/1.jpg', mediaGroupId: 'g' }),
    msg('a2', { type: 'VIDEO', fileUrl: '/2.mp4', mediaGroupId: 'g' }),
    msg('x', { type: 'IMAGE', fileUrl: '/x.jpg' }),
    msg('a3', { type: 'IMAGE', fileUrl: '/3.jpg', mediaGroupId: 'g' }),
    msg('a4', { type: 'FILE', fileUrl: '/4.pdf', mediaGroupId: 'g' }),
  ];

  test.each([
    ['/2.mp4', 'g', 3, 1],
    ['/9.jpg', 'g', 3, 0],
    ['/x.jpg', null, 1, 0],
    ['/x.jpg', 'alone', 1, 0],
  ])('pressing %s of album %s opens %d items at %d', (url, albumId, count, start) => {
    const opening = mediaViewerItems(album, url, albumId);
    expect(opening.items).toHaveLength(count);
    expect(opening.startIndex).toBe(start);
    if (count === 1) expect(opening.items[0]).toEqual({ type: 'IMAGE', url });
  });
});

describe('a long history read far up and back down', () => {
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      msg(`m${from + i}`, { createdAt: new Date(Date.UTC(2026, 11, 1) + (from + i) * 1000).toISOString() }),
    );
  const ids = () =>
    useMessageStore()
      .getMessages('c1')
      .map((m) => m.id);

  test('older pages let the newest held go past the bound; newer pages come back and let the oldest go', async () => {
    const total = HELD_MESSAGES_MAX + 100;
    getMessages.mockResolvedValueOnce(page(total - 50, 50));
    const api = host(ref<Chat | null>(chat('c1', 'GROUP')));
    await vi.waitFor(() => expect(api.loading.value).toBe(false));

    // Up: each older page comes in above; the drawn rows (the oldest 40 held) stay.
    for (let from = total - 100; from >= 0; from -= 50) {
      const drawnLast = ids()[39]!;
      getMessages.mockResolvedValueOnce(page(from, 50));
      await api.loadOlder(drawnLast);
      expect(ids()).toContain(drawnLast);
      expect(ids().length).toBeLessThanOrEqual(HELD_MESSAGES_MAX);
    }
    expect(ids()[0]).toBe('m0');
    expect(api.hasNewer.value).toBe(true);

    // Down: newer pages after the held ones, until a short page reaches the newest.
    while (api.hasNewer.value) {
      const held = ids();
      const next = Number(held.at(-1)!.slice(1)) + 1;
      getNewerMessages.mockResolvedValueOnce(page(next, Math.min(50, total - next)));
      await api.loadNewer(held.at(-40)!);
      expect(getNewerMessages).toHaveBeenLastCalledWith('c1', held.at(-1), 50);
      expect(ids()).toContain(held.at(-40));
      expect(ids().length).toBeLessThanOrEqual(HELD_MESSAGES_MAX);
    }
    expect(ids().at(-1)).toBe(`m${total - 1}`);
    expect(api.noMoreOlder.value).toBe(false);
  });

  test('while messages are selected, nothing held is let go', async () => {
    getMessages.mockResolvedValueOnce(page(1000, 50));
    const api = host(ref<Chat | null>(chat('c1', 'GROUP')));
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    useMessageStore().enterSelectionMode('m1049');
    for (let from = 950; from > 950 - 50 * 5; from -= 50) {
      getMessages.mockResolvedValueOnce(page(from, 50));
      await api.loadOlder(ids()[0]!);
    }
    expect(ids()).toHaveLength(300);
    expect(ids()).toContain('m1049');
    expect(api.hasNewer.value).toBe(false);
  });
});

describe('a sticker', () => {
  const sendMessage = vi.mocked(messageApi.sendMessage);

  test('sent, it is stored and becomes the chat line; refused, the reason is shown and nothing is stored', async () => {
    const chatStore = useChatStore();
    chatStore.setChats([chat('c1', 'GROUP')]);
    const api = host(ref<Chat | null>(chatStore.findChat('c1')!));
    await vi.waitFor(() => expect(api.loading.value).toBe(false));
    api.pickerOpen.value = true;

    const stored = msg('s1', { senderId: 'me', type: 'STICKER', content: null, fileUrl: '/stickers/a.webp' });
    sendMessage.mockResolvedValueOnce(stored);
    await api.sendSticker({ fileUrl: '/stickers/a.webp' });
    expect(api.pickerOpen.value).toBe(false);
    expect(sendMessage).toHaveBeenCalledWith('c1', expect.any(FormData));
    expect(useMessageStore().getMessages('c1').at(-1)).toEqual(stored);
    expect(chatStore.findChat('c1')!.lastMessage?.id).toBe('s1');

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const [failure, text] of [
      [
        { response: { status: 403, data: { message: 'Вы не можете писать в этот чат' } } },
        'Вы не можете писать в этот чат',
      ],
      [{ request: {} }, 'Сервер недоступен'],
      [null, 'Не удалось отправить стикер'],
    ] as const) {
      sendMessage.mockRejectedValueOnce(failure);
      await api.sendSticker({ fileUrl: '/stickers/b.webp' });
      expect(toasts.value.at(-1)?.text).toBe(text);
    }
    errors.mockRestore();
    expect(
      useMessageStore()
        .getMessages('c1')
        .map((m) => m.id),
    ).toEqual(['m2', 'm3', 's1']);
  });
});
