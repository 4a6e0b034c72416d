/*
 * Checks how a first page of chats gives way to the whole list without losing what happened in
 * between. The first group drives the store by hand: `setFirstPage` starts the recording of
 * changes, events are applied, and `setChats` merges them into the server's list and ends the
 * recording. The second group passes `loadChatList` fake requests and watches which are made, in
 * what order, and what the store holds at that moment.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, Message } from '@contract/records';
import { useChatStore } from './chat';
import { FIRST_PAGE, loadChatList, mergeWholeList, noChanges } from './chatPaging';

function chat(id: string, extra: Partial<Chat> = {}): Chat {
  return {
    id,
    type: 'GROUP',
    name: id,
    members: [],
    updatedAt: '2027-01-01T00:00:00Z',
    lastMessage: null,
    ...extra,
  };
}

/**
 * The id is built from the chat alone, so a check can recognise the message as `m-b` whatever its
 * time.
 */
function message(chatId: string, createdAt: string): Message {
  return { id: `m-${chatId}`, chatId, senderId: 'u2', type: 'TEXT', content: 'привет', createdAt };
}

beforeEach(() => {
  setActivePinia(createPinia());
});

type Store = ReturnType<typeof useChatStore>;

describe('the whole list replacing the first page', () => {
  // The page holds a and b; the whole list, built by the server before the event, holds a to d.
  const page = () => [chat('a'), chat('b')];
  // Built anew on each call, because the store writes into the records it is given and one case
  // would otherwise spoil the next.
  const whole = () => [chat('a'), chat('b'), chat('c'), chat('d')];

  // Each row holds a title, the event between page and whole list, the ids expected afterwards in
  // order, and a closer check of the chat concerned.
  test.each<[string, (store: Store) => void, string[], (store: Store) => void]>([
    [
      'a new message in a chat of the page',
      (s) => {
        // Chat b is held, so both calls change its record and mark it as touched. The server's b,
        // with no message and no counter, must not win over it.
        s.updateLastMessage('b', message('b', '2027-01-02T00:00:00Z'));
        s.incrementUnread('b');
      },
      ['a', 'b', 'c', 'd'],
      (s) => expect(s.findChat('b')).toMatchObject({ lastMessage: { id: 'm-b' }, unreadCount: 1 }),
    ],
    [
      'a chat created meanwhile',
      (s) => s.addChat(chat('new')),
      ['a', 'b', 'c', 'd', 'new'],
      (s) => expect(s.findChat('new')?.name).toBe('new'),
    ],
    [
      'a chat outside the page fetched for its new message',
      (s) => {
        // The chat has to be added first: for one not held, `incrementUnread` changes no counter.
        // Afterwards c stands third, where the server lists it, not at the end.
        s.addChat(chat('c'));
        s.updateLastMessage('c', message('c', '2027-01-02T00:00:00Z'));
        s.incrementUnread('c');
      },
      ['a', 'b', 'c', 'd'],
      (s) => expect(s.findChat('c')).toMatchObject({ lastMessage: { id: 'm-c' }, unreadCount: 1 }),
    ],
    [
      'a chat outside the page renamed and then cleared',
      (s) => {
        // Chat d is not held, so both changes gather in one pending entry, the name and the null
        // message, to be laid over the server's record.
        s.mergeChat('d', { name: 'новое имя' });
        s.updateLastMessage('d', null);
      },
      ['a', 'b', 'c', 'd'],
      (s) => expect(s.findChat('d')).toMatchObject({ name: 'новое имя', lastMessage: null }),
    ],
    [
      'a chat outside the page replaced by its new record',
      (s) => s.replaceChat(chat('c', { name: 'с новым участником' })),
      ['a', 'b', 'c', 'd'],
      (s) => expect(s.findChat('c')?.name).toBe('с новым участником'),
    ],
    [
      'chats removed, one of the page and one outside it',
      (s) => {
        s.removeChat('a');
        // Chat c is not held, yet its id is noted as removed; without that the whole list would
        // bring it back.
        s.removeChat('c');
      },
      ['b', 'd'],
      () => undefined,
    ],
  ])('%s is kept', (_case, event, ids, check) => {
    const store = useChatStore();
    store.setFirstPage(page());
    expect([store.chatsLoaded, store.chatsPartial]).toEqual([false, true]);
    // The event must fall between the two calls, the only time in which the store records changes.
    event(store);
    store.setChats(whole());
    expect(store.chatsPartial).toBe(false);
    expect(store.chats.map((c) => c.id)).toEqual(ids);
    check(store);
  });

  test.each<[string, Chat[], boolean]>([
    ['a page of chats still loads: a folder without any of them is not shown empty', page(), false],
    ['an empty page is an empty list', [], true],
  ])('%s', (_case, list, loaded) => {
    const store = useChatStore();
    store.setFirstPage(list);
    // The empty page counts as loaded at once, while a page with chats waits for `setChats` to set
    // the flag.
    expect(store.chatsLoaded).toBe(loaded);
    store.setChats(whole());
    expect(store.chatsLoaded).toBe(true);
  });

  test('with nothing heard meanwhile the server records replace those of the page', () => {
    const store = useChatStore();
    store.setFirstPage([chat('a', { name: 'старое' })]);
    const records = [chat('a', { name: 'новое' }), chat('b')];
    // No chat was touched since the page, so the newer name from the server replaces the one
    // shown.
    store.setChats(records);
    expect(store.chats).toEqual(records);
  });

  test('a later load of the whole list replaces it as it always did', () => {
    const store = useChatStore();
    store.setFirstPage(page());
    store.setChats(whole());
    // The first `setChats` ended the recording, so this local name is not protected and the next
    // list overwrites it, dropping c and d as well.
    store.mergeChat('a', { name: 'локально' });
    store.setChats([chat('a'), chat('b')]);
    expect(store.chats.map((c) => [c.id, c.name])).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
  });

  test('a chat held before the page came stays with it', () => {
    const store = useChatStore();
    store.addChat(chat('early'));
    store.setFirstPage(page());
    // Chats held earlier go behind the page and count as touched, which is why `early` also
    // outlives the whole list that lacks it.
    expect(store.chats.map((c) => c.id)).toEqual(['a', 'b', 'early']);
    store.setChats(whole());
    expect(store.chats.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'early']);
  });

  test('sign-out forgets the page and what was heard', () => {
    const store = useChatStore();
    store.setFirstPage(page());
    store.addChat(chat('new'));
    // Drops the recorded changes along with the chats, so the next list is taken as it is and
    // `new` does not return.
    store.reset();
    expect(store.chatsPartial).toBe(false);
    store.setChats(whole());
    expect(store.chats.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a chat listed twice in the answer is held once', () => {
    expect(mergeWholeList([chat('a'), chat('a')], [], noChanges()).map((c) => c.id)).toEqual(['a']);
  });
});

describe('loading the list', () => {
  test('with nothing shown: the first page is drawn before the whole list is asked for', async () => {
    const store = useChatStore();
    const seen: [number | undefined, string[], boolean][] = [];
    const answer = (list: Chat[]) => async (limit?: number) => {
      // Notes the store's state at the moment of the request, which a check after the load could
      // no longer see.
      seen.push([limit, store.chats.map((c) => c.id), store.chatsPartial]);
      return list;
    };
    const list = await loadChatList(store, {
      getChatHead: vi.fn(answer([chat('a')])),
      getChats: vi.fn(answer([chat('a'), chat('b'), chat('c')])),
    });
    // The first request carries the page limit and finds an empty store; the second has no limit
    // and finds a already drawn and the list marked partial.
    expect(seen).toEqual([
      [FIRST_PAGE, [], false],
      [undefined, ['a'], true],
    ]);
    expect(list.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  test('a first page that fails leaves the whole list to come as before', async () => {
    const store = useChatStore();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const getChatHead = vi.fn(async () => Promise.reject(new Error('500')));
    const getChats = vi.fn(async () => [chat('a')]);
    expect((await loadChatList(store, { getChats, getChatHead })).map((c) => c.id)).toEqual(['a']);
    // Both flags are still false: the whole list is returned to the caller, not put into the store
    // by the load.
    expect([store.chatsLoaded, store.chatsPartial]).toEqual([false, false]);
  });

  test.each<[string, (store: Store) => void]>([
    ['chats already shown (the kept ones, or an earlier load)', (s) => s.setChats([chat('kept')])],
    ['only a first page held, its whole list lost', (s) => s.setFirstPage([])],
  ])('with %s only the whole list is asked for', async (_case, before) => {
    const store = useChatStore();
    before(store);
    const getChatHead = vi.fn(async () => [chat('a')]);
    const getChats = vi.fn(async () => [chat('a')]);
    await loadChatList(store, { getChats, getChatHead });
    // The head was not requested, and the whole list was requested once with no arguments.
    expect([getChatHead.mock.calls, getChats.mock.calls]).toEqual([[], [[]]]);
  });
});
