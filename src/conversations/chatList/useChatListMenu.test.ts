/*
 * Runs the chat list's menu and its actions against real Pinia stores, with the chat and user API
 * modules mocked. A test opens the menu for a chat and runs an action; where the action asks for
 * confirmation, `answer` plays the user. The results are then read from three places: the API
 * calls, the stores and the dialog's options. The stores are built anew before each test, while
 * the mocks live as long as the module.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { userApi } from '@/api/userApi';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { useUserStore } from '@/stores/user';
import { useConfirm } from '@/widgets/useConfirm';
import { useChatListMenu } from './useChatListMenu';

// Bare `vi.fn()` mocks return undefined, so a test whose action stores the server's answer (mute,
// pin, archive) has to supply that answer itself.
vi.mock('@/api/chatApi', () => ({
  chatApi: {
    getMemberSettings: vi.fn(),
    toggleMute: vi.fn(),
    togglePin: vi.fn(),
    toggleArchive: vi.fn(),
    clearHistory: vi.fn(),
    deleteChat: vi.fn(),
  },
}));
vi.mock('@/api/userApi', () => ({ userApi: { blockUser: vi.fn() } }));

/**
 * Has no `muted` or `pinnedAt`, so a value found there later was written by the code under test.
 * The peer is the member whose `userId` is not "me": "u2".
 */
const personal: Chat = {
  id: 'p1',
  type: 'PERSONAL',
  updatedAt: '2026-12-01T00:00:00Z',
  lastMessage: {
    id: 'm1',
    chatId: 'p1',
    senderId: 'u2',
    type: 'TEXT',
    content: 'x',
    createdAt: '2026-12-01T00:00:00Z',
  },
  members: [
    { id: 'a', userId: 'me' },
    { id: 'b', userId: 'u2', user: { id: 'u2', displayName: 'Борис' } },
  ],
};
const group: Chat = {
  id: 'g1',
  type: 'GROUP',
  name: 'Друзья',
  updatedAt: '2026-12-01T00:00:00Z',
  members: [],
};

const at = { clientX: 10, clientY: 20 };

/** Answers the dialog that the action opens, after checking what it asks. */
async function answer(confirmed: boolean, checkbox = false) {
  // Shares its state with the dialog the action opens; that is how the answer given here reaches
  // the action.
  const dialog = useConfirm();
  // The dialog is not there at once: `run` first awaits the dynamic import of the actions.
  await vi.waitFor(() => expect(dialog.visible.value).toBe(true));
  // Copied before answering, so the assertions see what was asked, whatever becomes of the options
  // once the dialog closes.
  const asked = { ...dialog.options.value };
  dialog.checkboxValue.value = checkbox;
  if (confirmed) dialog.handleConfirm();
  else dialog.handleCancel();
  return asked;
}

let chatStore: ReturnType<typeof useChatStore>;
beforeEach(() => {
  vi.clearAllMocks();
  setActivePinia(createPinia());
  chatStore = useChatStore();
  // Clones keep store changes out of the constants, which the tests also pass to `open` and which
  // must look the same to each of them.
  chatStore.setChats([structuredClone(personal), structuredClone(group)]);
  // Set again for each test, because `clearAllMocks` forgets calls but is not relied on to undo a
  // lasting rejection such as the "offline" one below. `muted: true` differs from both records, so
  // the settings' answer can be told from the chat's own state.
  vi.mocked(chatApi.getMemberSettings).mockResolvedValue({
    muted: true,
    copyDisabled: false,
    wallpaper: null,
  });
});

describe('opening', () => {
  test('opens at the pointer for the chat, then takes the muted state from the settings', async () => {
    const { menu, open } = useChatListMenu(() => 'me');
    // Not awaited yet: `open` fills the menu before its first await, so the position and the peer
    // are there at once, with `muted` still taken from the record.
    const opening = open(at, personal);
    expect(menu).toMatchObject({
      visible: true,
      x: 10,
      y: 20,
      chatId: 'p1',
      muted: false,
      isPersonal: true,
      peerId: 'u2',
    });
    await opening;
    expect(menu.muted).toBe(true);
  });

  test('settings that cannot be read leave the chat unmuted', async () => {
    vi.mocked(chatApi.getMemberSettings).mockRejectedValue(new Error('offline'));
    const { menu, open } = useChatListMenu(() => 'me');
    // A group has no peer, hence the empty `peerId`.
    await open(at, group);
    expect(menu).toMatchObject({ muted: false, isPersonal: false, peerId: '' });
  });
});

describe('confirmed actions', () => {
  test('clearing a personal chat for both sends forBoth and empties the chat', async () => {
    const { open, run } = useChatListMenu(() => 'me');
    useMessageStore().setMessages('p1', [personal.lastMessage!]);
    await open(at, personal);
    // Awaiting `run` here would hang: it ends only after the dialog is answered, and that happens
    // on the next line.
    const done = run('clearHistory');
    const asked = await answer(true, true);
    await done;
    expect(asked).toMatchObject({
      title: 'Очистить историю',
      checkbox: 'Также очистить у собеседника',
      variant: 'danger',
    });
    expect(chatApi.clearHistory).toHaveBeenCalledWith('p1', true);
    expect(useMessageStore().getMessages('p1')).toEqual([]);
    expect(chatStore.findChat('p1')?.lastMessage).toBeNull();
  });

  test('clearing a group offers no checkbox and sends no forBoth', async () => {
    const { open, run } = useChatListMenu(() => 'me');
    await open(at, group);
    const done = run('clearHistory');
    const asked = await answer(true);
    await done;
    expect(asked.checkbox).toBeUndefined();
    // `answer` still sets the checkbox value to false, yet the call must carry undefined, since a
    // group was never asked the question.
    expect(chatApi.clearHistory).toHaveBeenCalledWith('g1', undefined);
  });

  test('deleting the open chat closes it and drops it from the list', async () => {
    // Made active first, so that the deletion has an open chat to close.
    chatStore.setActiveChat('g1');
    const { open, run } = useChatListMenu(() => 'me');
    await open(at, group);
    const done = run('delete');
    await answer(true);
    await done;
    expect(chatApi.deleteChat).toHaveBeenCalledWith('g1', undefined);
    expect(chatStore.activeChatId).toBeNull();
    expect(chatStore.chats.map((c) => c.id)).toEqual(['p1']);
  });

  test('a failed deletion keeps the chat', async () => {
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    // Rejects once, so later tests get the plain mock back.
    vi.mocked(chatApi.deleteChat).mockRejectedValueOnce(new Error('500'));
    const { open, run } = useChatListMenu(() => 'me');
    await open(at, group);
    const done = run('delete');
    await answer(true);
    await done;
    expect(chatStore.chats).toHaveLength(2);
  });

  // Each row is the answer given and whether a block must follow; declining must leave both the
  // API and the user store untouched.
  test.each([
    [true, true],
    [false, false],
  ])('block confirmed=%s blocks the peer: %s', async (confirmed, blocked) => {
    const { open, run } = useChatListMenu(() => 'me');
    await open(at, personal);
    const done = run('block');
    const asked = await answer(confirmed);
    await done;
    await nextTick();
    expect(asked).toMatchObject({
      title: 'Заблокировать пользователя',
      confirmText: 'Да',
      cancelText: 'Нет',
    });
    expect(vi.mocked(userApi.blockUser).mock.calls.length > 0).toBe(blocked);
    expect(useUserStore().hasBlocked('u2')).toBe(blocked);
  });
});

describe('direct actions', () => {
  test('"unread" marks the chat, "mute" stores the answer, "openWindow" opens the chat in a window', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    // The record has no `muted` before, so the true found in the store below comes from this
    // answer.
    vi.mocked(chatApi.toggleMute).mockResolvedValue({ muted: true });
    const { open, run } = useChatListMenu(() => 'me');
    await open(at, personal);
    // Three actions from one opening: `run` copies the menu's state on each call and does not
    // close the menu.
    await run('unread');
    await run('mute');
    await run('openWindow');
    expect(chatStore.findChat('p1')?.unreadCount).toBe(1);
    expect(chatApi.toggleMute).toHaveBeenCalledWith('p1');
    expect(chatStore.findChat('p1')?.muted).toBe(true);
    expect(opened).toHaveBeenCalledWith(
      `${window.location.origin}/?chat=p1`,
      '_blank',
      'width=800,height=600',
    );
  });

  test('the menu labels follow the chat record; pin and archive store the answers', async () => {
    // Both flags start opposite to the answers mocked below, so each action has a visible change
    // to store.
    chatStore.mergeChat('p1', { pinnedAt: '2026-12-01T00:00:00Z', archived: false });
    vi.mocked(chatApi.togglePin).mockResolvedValue({ pinnedAt: null });
    vi.mocked(chatApi.toggleArchive).mockResolvedValue({ archived: true });
    const { menu, open, run } = useChatListMenu(() => 'me');
    // The store's record is passed, not the constant, which knows nothing of the merged pin.
    await open(at, chatStore.findChat('p1')!);
    expect([menu.pinned, menu.archived]).toEqual([true, false]);
    await run('pin');
    await run('archive');
    expect(chatStore.findChat('p1')).toMatchObject({ pinnedAt: null, archived: true });
  });

  test("a refused pin shows the server's reason and changes nothing", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The reason sits in `response.data.message`; that text must reach the `notify` hook word for
    // word.
    vi.mocked(chatApi.togglePin).mockRejectedValue({
      response: { status: 409, data: { message: 'Можно закрепить не более 5 чатов' } },
    });
    const notify = vi.fn();
    const { open, run } = useChatListMenu(() => 'me', { notify });
    await open(at, personal);
    await run('pin');
    expect(notify).toHaveBeenCalledWith('Можно закрепить не более 5 чатов');
    // Undefined, not null: the record never had the field, so even a null written by the failed
    // pin would show.
    expect(chatStore.findChat('p1')?.pinnedAt).toBeUndefined();
  });
});
