/*
 * Runs the two composables inside a mounted component, with the reaction API, the decryption and
 * the socket stubbed but the Pinia stores real. Each test sets the API's answer, calls the
 * composable and then reads the stores or the returned refs, so the whole path from request to
 * held state is covered. The fresh Pinia and the current user "me" must be in place before host()
 * runs, since the composables take their stores during setup.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, Message, User } from '@contract/records';
import { reactionApi } from '@/api/reactionApi';
import { useMessageStore } from '@/stores/message';
import { usePinStore } from '@/stores/pins';
import { useUserStore } from '@/stores/user';
import { usePinnedMessage } from './usePinnedMessage';
import { useReactions } from './useReactions';

vi.mock('@/api/reactionApi', () => ({
  reactionApi: { react: vi.fn(), unreact: vi.fn(), getPinned: vi.fn(), pin: vi.fn(), unpin: vi.fn() },
}));
vi.mock('@/e2e', () => ({
  // The visible prefix shows whether a text has passed through decryption, which the pin test
  // relies on.
  decryptMessageContent: async (m: Message) => ({ ...m, content: `открыто: ${m.content}` }),
}));
vi.mock('@/realtime/socketClient', () => ({ onSocketReconnect: vi.fn(), offSocketReconnect: vi.fn() }));
const api = vi.mocked(reactionApi);

const msg = (fields: Partial<Message> = {}): Message => ({
  id: 'm1',
  chatId: 'c1',
  senderId: 'peer',
  type: 'TEXT',
  content: 'текст',
  createdAt: '2026-12-23T10:00:00Z',
  ...fields,
});

/**
 * usePinnedMessage registers onBeforeUnmount, which needs an active component, so the composable
 * is called in a real setup(). Mounting runs setup synchronously, so the value is assigned before
 * host() returns.
 */
function host<T>(use: () => T): T {
  let api!: T;
  mount(
    defineComponent({
      setup() {
        api = use();
        return () => h('div');
      },
    }),
  );
  return api;
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
  useUserStore().setCurrentUser({ id: 'me', displayName: 'Я' } as User);
});

describe('useReactions', () => {
  test.each([
    ['a first reaction is given', [], '👍', 'react'],
    ['another emoji replaces one’s own', [{ emoji: '👍', count: 1, userIds: ['me'] }], '🔥', 'react'],
    [
      'one’s own emoji again takes it back',
      [{ emoji: '👍', count: 2, userIds: ['peer', 'me'] }],
      '👍',
      'unreact',
    ],
  ])('%s', async (_n, reactions, emoji, call) => {
    const store = useMessageStore();
    store.setMessages('c1', [msg({ reactions })]);
    // The answer's ✅ is neither the old nor the chosen emoji, so finding it in the store proves
    // that the server's reactions were taken over, not a locally computed guess.
    const answer = { chatId: 'c1', messageId: 'm1', reactions: [{ emoji: '✅', count: 1, userIds: ['me'] }] };
    api.react.mockResolvedValue(answer);
    api.unreact.mockResolvedValue(answer);
    await host(useReactions).choose(store.getMessages('c1')[0]!, emoji);
    if (call === 'react') expect(api.react).toHaveBeenCalledWith('m1', emoji);
    else expect(api.unreact).toHaveBeenCalledWith('m1');
    expect(store.getMessages('c1')[0]!.reactions).toEqual(answer.reactions);
    // Only the reactions are replaced; the rest of the held message has to survive the update.
    expect(store.getMessages('c1')[0]!.content).toBe('текст');
  });
});

describe('usePinnedMessage', () => {
  const chat = (type: Chat['type'], role = 'MEMBER'): Chat => ({
    id: 'c1',
    type,
    updatedAt: 'x',
    members: [{ id: '1', userId: 'me', role }],
  });

  test('the pin is decrypted, follows the held copy and hides once the message is deleted', async () => {
    api.getPinned.mockResolvedValue({ chatId: 'c1', message: msg({ content: 'конверт' }) });
    const pins = host(() => usePinnedMessage(ref(chat('PERSONAL')), ref('me')));
    // The load starts in setup but goes through the API and the decryption, so the pin appears
    // only some ticks later.
    await vi.waitFor(() => expect(pins.pinned.value?.content).toBe('открыто: конверт'));
    expect(pins.allowed.value).toBe(true);
    const store = useMessageStore();
    // The held message has the same id m1 as the pin, so its text now wins; the missing prefix
    // shows that it comes from the message list and not from the pin store.
    store.setMessages('c1', [msg({ content: 'правка' })]);
    expect(pins.pinned.value?.content).toBe('правка');
    store.updateMessage('c1', msg({ isDeleted: true, content: null }));
    expect(pins.pinned.value).toBeNull();
  });

  test('in a group only an admin may pin; an unpin clears it at once', async () => {
    api.getPinned.mockResolvedValue({ chatId: 'c1', message: msg() });
    api.unpin.mockResolvedValue({ chatId: 'c1', message: null });
    const member = host(() => usePinnedMessage(ref(chat('GROUP')), ref('me')));
    expect(member.allowed.value).toBe(false);
    const admin = host(() => usePinnedMessage(ref(chat('GROUP', 'ADMIN')), ref('me')));
    expect(admin.allowed.value).toBe(true);
    // The pin has to be there first, otherwise the null after unpin() would prove nothing.
    await vi.waitFor(() => expect(admin.pinned.value).not.toBeNull());
    await admin.unpin();
    await nextTick();
    // Checked in the store as well as in the ref, because the ref would also be null for a pin
    // that is still stored but whose message is deleted.
    expect(usePinStore().pinnedOf('c1')).toBeNull();
    expect(admin.pinned.value).toBeNull();
  });
});
