import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, Message } from '@contract/records';
import { useChatStore } from '@/stores/chat';
import { useUserStore } from '@/stores/user';
import { useFolderStore } from '@/stores/folder';
import { createDispatchTable, type DispatchMessageStore } from './dispatch';

const ME = 'me';

/**
 * Builds a personal chat between me and u2, with `fields` spread last so that they win. The
 * member-removal cases rely on exactly these two members.
 */
function chat(id: string, fields: Partial<Chat> = {}): Chat {
  return {
    id,
    type: 'PERSONAL',
    updatedAt: '2026-12-20T10:00:00Z',
    members: [
      { id: `${id}-a`, userId: ME },
      { id: `${id}-b`, userId: 'u2' },
    ],
    ...fields,
  };
}

/**
 * By default an incoming text from u2 in c1, so it counts as someone else's message unless
 * `senderId` is overridden. Two calls without an `id` give copies of the same message, m1.
 */
function message(fields: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    chatId: 'c1',
    senderId: 'u2',
    sender: { id: 'u2', displayName: 'Анна' },
    type: 'TEXT',
    content: 'Привет',
    createdAt: '2026-12-23T10:00:00Z',
    ...fields,
  };
}

/** A message store that keeps lists the way the real one does, enough to watch what reaches it. */
function recordingMessageStore() {
  const lists = new Map<string, Message[]>();
  const store: DispatchMessageStore = {
    addMessage: (chatId, m) => {
      const list = lists.get(chatId) ?? [];
      // An id already held is ignored, so the first copy stays.
      if (!list.some((held) => held.id === m.id)) lists.set(chatId, [...list, m]);
    },
    updateMessage: (chatId, m) => {
      const list = lists.get(chatId);
      // A chat without a list gets none from an update, and an id that is not held leaves the
      // list's contents as they were.
      if (list)
        lists.set(
          chatId,
          list.map((held) => (held.id === m.id ? m : held)),
        );
    },
    setMessages: (chatId, list) => lists.set(chatId, list),
  };
  return { store, lists };
}

function setup() {
  // Has to come before the first use…Store call, which resolves against the active Pinia. A new
  // one for each case keeps chats, presence and folders from leaking into the next.
  setActivePinia(createPinia());
  const chatStore = useChatStore();
  const userStore = useUserStore();
  userStore.setCurrentUser({ id: ME, displayName: 'Я' });
  const messages = recordingMessageStore();
  const notifications: { title: string; body: string; tag: string }[] = [];
  const vibrate = vi.fn();
  const getChatById = vi.fn<(id: string) => Promise<Chat>>();
  const expectFrame = vi.fn();
  const table = createDispatchTable({
    chatStore,
    messageStore: messages.store,
    userStore,
    getChatById,
    // Stands in for decryption: content that is exactly 'ENVELOPE' comes back in a changed copy,
    // and other messages come back as they are. A case can thus see whether a handler decrypted.
    decryptMessageContent: async (m) => (m.content === 'ENVELOPE' ? { ...m, content: 'расшифровано' } : m),
    reloadNewestPage: async () => [],
    activeChannelId: () => null,
    vibrateShort: vibrate,
    showLocalNotification: (title, body, tag) => notifications.push({ title, body, tag }),
    expectFrame,
  });
  return { table, chatStore, userStore, messages, notifications, vibrate, getChatById, expectFrame };
}

let t: ReturnType<typeof setup>;
beforeEach(() => {
  // An earlier case may have left an unread count in the title, which is shared by the whole file.
  document.title = 'Тарвик';
  t = setup();
  t.chatStore.setChats([chat('c1'), chat('c2')]);
});

describe('message:new', () => {
  test('in the open chat: stored and shown as last, no unread, no notification', async () => {
    t.chatStore.setActiveChat('c1');
    await t.table['message:new']!(message());
    expect(t.messages.lists.get('c1')?.map((m) => m.id)).toEqual(['m1']);
    expect(t.chatStore.findChat('c1')?.lastMessage?.id).toBe('m1');
    expect(t.chatStore.findChat('c1')?.unreadCount ?? 0).toBe(0);
    expect(t.notifications).toEqual([]);
    expect(t.vibrate).not.toHaveBeenCalled();
    // Called for a message that lands in the open chat; the next case checks that one for another
    // chat does not call it.
    expect(t.expectFrame).toHaveBeenCalledTimes(1);
  });

  test('in another chat: unread, title, vibration and one notification per chat tag', async () => {
    t.chatStore.setActiveChat('c2');
    // The text arrives as an envelope, so the notification and the stored copy both have to carry
    // the decrypted form. The image after it has no content, and its notification body is a label
    // instead.
    await t.table['message:new']!(message({ content: 'ENVELOPE' }));
    await t.table['message:new']!(message({ id: 'm2', type: 'IMAGE', content: null, fileUrl: '/f.jpg' }));
    expect(t.chatStore.findChat('c1')?.unreadCount).toBe(2);
    // The count is the two messages just received in c1; c2 has none.
    expect(document.title).toBe('(2) Тарвик');
    expect(t.vibrate).toHaveBeenCalledTimes(2);
    expect(t.notifications).toEqual([
      { title: 'Анна', body: 'расшифровано', tag: 'msg-c1' },
      { title: 'Анна', body: 'Фото', tag: 'msg-c1' },
    ]);
    expect(t.messages.lists.get('c1')?.[0]?.content).toBe('расшифровано');
    expect(t.expectFrame).not.toHaveBeenCalled();
  });

  test('my own message from another tab is stored but neither counted nor announced', async () => {
    // With c2 open, a message in c1 would normally be counted and announced, so the sender is what
    // makes the difference here.
    t.chatStore.setActiveChat('c2');
    await t.table['message:new']!(message({ senderId: ME, sender: { id: ME, displayName: 'Я' } }));
    // Carries a second message of mine, m2, as the chat's last message. It does not enter the
    // message list, which still holds m1 alone.
    await t.table['chat:updated']!({ chatId: 'c1', lastMessage: message({ id: 'm2', senderId: ME }) });
    expect(t.messages.lists.get('c1')?.map((m) => m.id)).toEqual(['m1']);
    expect(t.chatStore.findChat('c1')?.unreadCount ?? 0).toBe(0);
    expect(t.notifications).toEqual([]);
  });

  test('in a muted chat: counted as unread, but no vibration and no notification', async () => {
    // Replaces the list set in beforeEach, since `muted` is a field of the chat itself.
    t.chatStore.setChats([chat('c1', { muted: true }), chat('c2')]);
    t.chatStore.setActiveChat('c2');
    await t.table['message:new']!(message());
    expect(t.chatStore.findChat('c1')?.unreadCount).toBe(1);
    expect(t.vibrate).not.toHaveBeenCalled();
    expect(t.notifications).toEqual([]);
  });

  test.each([
    { muted: false, archivedAfter: false },
    { muted: true, archivedAfter: true },
  ])(
    'in an archived chat (muted: $muted) it stays archived: $archivedAfter',
    async ({ muted, archivedAfter }) => {
      // A new message brings an unmuted chat back out of the archive, while a muted one stays
      // there.
      t.chatStore.setChats([chat('c1', { muted, archived: true }), chat('c2')]);
      await t.table['message:new']!(message());
      expect(t.chatStore.findChat('c1')?.archived).toBe(archivedAfter);
    },
  );

  test('a second copy of the same message is stored once', async () => {
    t.chatStore.setActiveChat('c1');
    await t.table['message:new']!(message());
    // Same id but different text, so the check shows which copy was kept: the first.
    await t.table['message:new']!(message({ content: 'другая копия' }));
    expect(t.messages.lists.get('c1')?.map((m) => m.content)).toEqual(['Привет']);
  });
});

describe('edits and deletions', () => {
  test.each([
    ['message:edited', { content: 'ENVELOPE', isEdited: true }, 'расшифровано'],
    ['message:deleted', { content: 'ENVELOPE', isDeleted: true }, 'ENVELOPE'],
  ] as const)(
    '%s replaces the held copy and the last message with the same id',
    async (event, fields, shown) => {
      t.chatStore.setActiveChat('c1');
      await t.table['message:new']!(message());
      // An edit is decrypted before it is stored, while a deleted message is stored with the
      // content it came with; hence the different `shown` values.
      await t.table[event]!(message(fields));
      expect(t.messages.lists.get('c1')?.[0]?.content).toBe(shown);
      expect(t.chatStore.findChat('c1')?.lastMessage?.content).toBe(shown);
      // A second event for the same id has to replace the last message again, not just the first
      // time.
      await t.table[event]!(message({ ...fields, content: 'ещё раз' }));
      expect(t.chatStore.findChat('c1')?.lastMessage?.content).toBe('ещё раз');
    },
  );

  test('in the open chat, a message arriving out of turn is not shown as last over a newer one', async () => {
    t.chatStore.setActiveChat('c1');
    await t.table['message:new']!(message({ id: 'm2', createdAt: '2026-12-23T10:00:02Z' }));
    // One second older than m2 though it arrives later, so the sending time decides which is last,
    // not the order of arrival.
    await t.table['message:new']!(message({ id: 'm1', createdAt: '2026-12-23T10:00:01Z' }));
    expect(t.chatStore.findChat('c1')?.lastMessage?.id).toBe('m2');
    await t.table['message:new']!(message({ id: 'm0', createdAt: '2026-12-23T10:00:00Z' }));
    expect(t.chatStore.findChat('c1')?.lastMessage?.id).toBe('m2');
  });

  test('an edit of an older message leaves the last message alone', async () => {
    // m9 and the edited m1 share the same `createdAt`, so the differing id is what keeps the edit
    // from being shown as last.
    t.chatStore.updateLastMessage('c1', message({ id: 'm9', content: 'новее' }));
    await t.table['message:edited']!(message({ content: 'правка' }));
    expect(t.chatStore.findChat('c1')?.lastMessage?.content).toBe('новее');
  });
});

describe('chat:updated', () => {
  test('two events for an unknown chat before the first fetch ends leave one copy and count both', async () => {
    // Promise executors run at once, so `release` is assigned before it is used; the `!` tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    t.getChatById.mockImplementation(async () => {
      await gate;
      return chat('c3');
    });
    // Neither call is awaited yet: both events have to start while c3 is unknown and its fetch is
    // held at the gate. Awaiting the first would wait forever, as `release` comes later.
    const first = t.table['chat:updated']!({ chatId: 'c3', lastMessage: message({ chatId: 'c3' }) });
    const second = t.table['chat:updated']!({
      chatId: 'c3',
      lastMessage: message({ id: 'm2', chatId: 'c3' }),
    });
    release();
    await Promise.all([first, second]);
    expect(t.chatStore.chats.filter((c) => c.id === 'c3')).toHaveLength(1);
    // Adding the chat twice, or letting the second fetched copy replace the first, could lose one
    // of the two marks.
    expect(t.chatStore.findChat('c3')?.unreadCount).toBe(2);
    expect(t.chatStore.findChat('c3')?.lastMessage?.id).toBe('m2');
  });

  test('a chat that cannot be fetched drops the event', async () => {
    // Silences one console.error, so an expected failure does not clutter the test output.
    vi.spyOn(console, 'error').mockImplementationOnce(() => {});
    t.getChatById.mockRejectedValue(new Error('404'));
    await t.table['chat:updated']!({ chatId: 'c3', lastMessage: message({ chatId: 'c3' }) });
    expect(t.chatStore.findChat('c3')).toBeUndefined();
    // The known chats c1 and c2 must not pick up the unread mark of the dropped event.
    expect(t.chatStore.chats.map((c) => c.unreadCount ?? 0)).toEqual([0, 0]);
  });

  test('the open chat takes the last message without an unread mark', async () => {
    t.chatStore.setActiveChat('c1');
    await t.table['chat:updated']!({ chatId: 'c1', lastMessage: message() });
    // `updatedAt` moves from the chat's own 20 December to the sending time of its new last
    // message.
    expect(t.chatStore.findChat('c1')).toMatchObject({
      lastMessage: { id: 'm1' },
      updatedAt: '2026-12-23T10:00:00Z',
    });
    expect(t.chatStore.findChat('c1')?.unreadCount ?? 0).toBe(0);
    expect(t.getChatById).not.toHaveBeenCalled();
  });
});

describe('chat family', () => {
  test('deleting the open chat closes it, drops it, empties its messages and takes it out of folders', () => {
    t.chatStore.setActiveChat('c1');
    t.messages.store.setMessages('c1', [message()]);
    // The folder store is not part of the dispatch context; the handler reaches the same instance
    // because both use the active Pinia.
    const folders = useFolderStore();
    folders.folders = [
      { id: 'f', name: 'Ф', color: null, position: 0, chats: [{ chatId: 'c1' }, { chatId: 'c2' }] },
    ];
    t.table['chat:deleted']!({ chatId: 'c1' });
    expect(t.chatStore.activeChatId).toBeNull();
    expect(t.chatStore.chats.map((c) => c.id)).toEqual(['c2']);
    // The list is emptied rather than removed, so it reads as [] and not as undefined.
    expect(t.messages.lists.get('c1')).toEqual([]);
    expect(folders.folders[0]!.chats).toEqual([{ chatId: 'c2' }]);
  });

  test('clearing empties the messages and the last message, keeping the chat', () => {
    t.chatStore.updateLastMessage('c1', message());
    t.messages.store.setMessages('c1', [message()]);
    t.table['chat:cleared']!({ chatId: 'c1' });
    expect(t.messages.lists.get('c1')).toEqual([]);
    expect(t.chatStore.findChat('c1')?.lastMessage).toBeNull();
  });

  // Columns: case name, removed user, whether the owner did it, chat ids left, active chat
  // afterwards. The chat goes away only when both hold: the removed user is me and the owner
  // removed me. Otherwise the member list just loses that user.
  test.each([
    ['by the owner, me', ME, true, ['c2'], null],
    ['not by the owner, me', ME, false, ['c1', 'c2'], 'c1'],
    ['by the owner, someone else', 'u2', true, ['c1', 'c2'], 'c1'],
  ])('member removed %s', (_case, userId, removedByOwner, chatIds, activeAfter) => {
    t.chatStore.setActiveChat('c1');
    t.table['chat:memberRemoved']!({ chatId: 'c1', userId, removedByOwner });
    expect(t.chatStore.chats.map((c) => c.id)).toEqual(chatIds);
    expect(t.chatStore.activeChatId).toBe(activeAfter);
    const left = t.chatStore.findChat('c1');
    if (left) expect(left.members.map((m) => m.userId)).toEqual([ME, 'u2'].filter((id) => id !== userId));
  });

  test('settings merge into a known chat; member changes replace it; unknown chats are left alone', () => {
    // Carries just the id and the name, so `type` surviving below shows a merge and not a
    // replacement.
    t.table['chat:settingsUpdated']!({ id: 'c1', name: 'Новое имя' });
    t.table['chat:settingsUpdated']!({ id: 'zz', name: 'Чужой' });
    expect(t.chatStore.findChat('c1')).toMatchObject({ name: 'Новое имя', type: 'PERSONAL' });
    t.table['chat:memberAdded']!({ chatId: 'c2', chat: chat('c2', { type: 'GROUP', name: 'Группа 2' }) });
    // Without a `chat` in the payload there is nothing to replace with, so c2 keeps what the event
    // before gave it.
    t.table['chat:memberAdded']!({ chatId: 'c2' });
    t.table['chat:memberAdded']!({ chatId: 'zz', chat: chat('zz') });
    expect(t.chatStore.findChat('c2')).toMatchObject({ type: 'GROUP', name: 'Группа 2' });
    expect(t.chatStore.findChat('zz')).toBeUndefined();
    // c1 is already known, so the list stays at two chats.
    t.table['chat:created']!(chat('c1', { name: 'дубль' }));
    expect(t.chatStore.chats).toHaveLength(2);
  });

  test('typing signals fill and clear the chat typing list', () => {
    t.table['chat:typing']!({ chatId: 'c1', userId: 'u2', username: 'Анна' });
    t.table['chat:typing']!({ chatId: 'c1', userId: 'u3', username: 'Борис' });
    expect(t.chatStore.getTypingUsers('c1')).toEqual(['Анна', 'Борис']);
    t.table['chat:stopTyping']!({ chatId: 'c1', userId: 'u3' });
    expect(t.chatStore.getTypingUsers('c1')).toEqual([]);
  });
});

describe('user family', () => {
  test('presence and block events reach the user store', () => {
    t.table['users:online-list']!(['u2', 'u3']);
    // The event serves both directions: `isOnline: false` marks the user as gone and brings the
    // last-seen time.
    t.table['user:online']!({ userId: 'u3', isOnline: false, lastSeen: '2026-12-23T09:00:00Z' });
    t.table['user:blocked-by']!({ userId: 'u4' });
    t.table['user:online']!({ userId: 'u4', isOnline: true });
    t.table['user:blocked']!({ targetId: 'u5' });
    expect(t.userStore.isUserOnline('u2')).toBe(true);
    expect(t.userStore.isUserOnline('u3')).toBe(false);
    expect(t.userStore.getLastSeen('u3')).toBe('2026-12-23T09:00:00Z');
    // u4 was reported online after blocking me, yet reads as offline while the block lasts.
    expect(t.userStore.isUserOnline('u4')).toBe(false);
    expect(t.userStore.hasBlocked('u5')).toBe(true);
    t.table['user:unblocked-by']!({ userId: 'u4' });
    t.table['user:unblocked']!({ targetId: 'u5' });
    // No new presence event came, so the earlier one was kept during the block and shows again
    // once it is lifted.
    expect(t.userStore.isUserOnline('u4')).toBe(true);
    expect(t.userStore.hasBlocked('u5')).toBe(false);
  });
});
