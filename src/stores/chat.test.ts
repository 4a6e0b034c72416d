/*
 * Exercises the chat store through its public calls: the list and its sorted view, the typing
 * names, and the unread total shown in the badge and the page title. Each test starts with a fresh
 * Pinia, stubbed badge functions on `navigator` and a plain title, fills the store with
 * `setChats`, applies changes and then reads the derived values. The order of reads matters in the
 * sorting tests, because the store compares each new order with the one it last handed out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { computed } from 'vue';
import type { Chat, Message } from '@contract/records';
import { sortChats } from '@/stores/chatOrder';
import { useChatStore } from './chat';

/**
 * Chats built without a time share the same `updatedAt`, so they tie and sort by their place in
 * the list. Fields in `extra` win over the defaults.
 */
function chat(id: string, updatedAt = '2025-01-01T00:00:00Z', extra: Partial<Chat> = {}): Chat {
  return { id, type: 'GROUP', name: id, members: [], updatedAt, lastMessage: null, ...extra };
}

/**
 * When such a message becomes a chat's last one, `createdAt` is also copied to the chat's
 * `updatedAt`.
 */
function message(chatId: string, createdAt: string): Message {
  return { id: `m-${createdAt}`, chatId, senderId: 'u1', type: 'TEXT', content: 'привет', createdAt };
}

let setAppBadge: ReturnType<typeof vi.fn>;
let clearAppBadge: ReturnType<typeof vi.fn>;

// The Pinia must be active before `useChatStore` is called, since no component supplies one here.
// A new one per test keeps chats from leaking into the next.
beforeEach(() => {
  setActivePinia(createPinia());
  // The stubs return promises because the store attaches a `catch` to whatever the badge call
  // returns.
  setAppBadge = vi.fn(() => Promise.resolve());
  clearAppBadge = vi.fn(() => Promise.resolve());
  Object.assign(navigator, { setAppBadge, clearAppBadge });
  document.title = 'Тарвик';
});

// The stubs were assigned as the navigator's own properties, so deleting them leaves no trace for
// later tests.
afterEach(() => {
  const nav = navigator as unknown as Record<string, unknown>;
  delete nav.setAppBadge;
  delete nav.clearAppBadge;
});

describe('chat list', () => {
  test('addChat of a known id keeps the held record and the list', () => {
    const store = useChatStore();
    store.setChats([chat('a'), chat('b')]);
    const held = store.chats[0];
    store.addChat(chat('a', '2030-01-01T00:00:00Z', { name: 'другое имя' }));
    expect(store.chats.map((c) => c.id)).toEqual(['a', 'b']);
    // Vue hands out the same proxy for the same raw object, so this identity check shows that the
    // record was not replaced.
    expect(store.chats[0]).toBe(held);
    expect(store.chats[0].name).toBe('a');
    store.addChat(chat('c'));
    expect(store.chats.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  test('a new last message moves the chat up; null empties it and keeps updatedAt and the place', () => {
    const store = useChatStore();
    store.setChats([
      chat('a', '2025-01-03T00:00:00Z'),
      chat('b', '2025-01-02T00:00:00Z'),
      chat('c', '2025-01-01T00:00:00Z'),
    ]);
    expect(store.sortedChats.map((c) => c.id)).toEqual(['a', 'b', 'c']);

    store.updateLastMessage('c', message('c', '2025-01-04T00:00:00Z'));
    expect(store.sortedChats.map((c) => c.id)).toEqual(['c', 'a', 'b']);
    // The chat is still at index 2: sorting gives a separate array and never moves the members of
    // `chats`.
    expect(store.chats[2].updatedAt).toBe('2025-01-04T00:00:00Z');

    // Without a last message the chat sorts by `updatedAt`, which the message before had raised to
    // 4 January, so it stays first.
    store.updateLastMessage('c', null);
    expect(store.chats[2].lastMessage).toBeNull();
    expect(store.chats[2].updatedAt).toBe('2025-01-04T00:00:00Z');
    expect(store.sortedChats.map((c) => c.id)).toEqual(['c', 'a', 'b']);

    // No first page was set, so an update for a chat that is not held is dropped rather than kept
    // for later.
    store.updateLastMessage('nope', message('nope', '2030-01-01T00:00:00Z'));
    expect(store.chats.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  test('the sorted list stays the same array while the order holds, and its rows stay live', () => {
    const store = useChatStore();
    store.setChats([chat('a', '2025-01-03T00:00:00Z'), chat('b', '2025-01-02T00:00:00Z')]);
    const first = store.sortedChats;
    // Chat a was first already and moves from 3 to 5 January, still ahead of b on the 2nd, so the
    // previous array is handed back.
    store.updateLastMessage('a', message('a', '2025-01-05T00:00:00Z'));
    expect(store.sortedChats).toBe(first);
    // A view of a row of the kept list follows the store's later changes of that chat.
    const badge = computed(() => store.sortedChats[0]!.unreadCount ?? 0);
    expect(badge.value).toBe(0);
    store.incrementUnread('a');
    expect(badge.value).toBe(1);

    // 6 January is later than a's 5 January, so this time the order breaks and a new array is
    // built.
    store.mergeChat('b', { lastMessage: message('b', '2025-01-06T00:00:00Z') });
    expect(store.sortedChats.map((c) => c.id)).toEqual(['b', 'a']);
    store.replaceChat(chat('a', '2030-01-01T00:00:00Z'));
    expect(store.sortedChats.map((c) => c.id)).toEqual(['a', 'b']);
    // Pushed past the store's own functions: the sorted list must notice it through its dependency
    // on the list itself.
    store.chats.push(chat('c', '2040-01-01T00:00:00Z'));
    expect(store.sortedChats.map((c) => c.id)).toEqual(['c', 'a', 'b']);
  });

  // Thirty chats share seven start times, so ties are common: c0, c7, c14, c21 and c28 all begin
  // at second 00 and must keep their list order.
  test('after any run of updates the sorted list matches a fresh sort', () => {
    const store = useChatStore();
    store.setChats(
      Array.from({ length: 30 }, (_, i) =>
        chat(`c${i}`, `2025-01-01T00:00:${String(i % 7).padStart(2, '0')}Z`),
      ),
    );
    // A fixed seed makes the run repeat exactly, so a failing step can be reproduced. The first
    // call turns 7 into 1282168116, and `next(3)` gives 0, so step 0 makes one change.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Three days times ten seconds gives thirty possible times, few enough for equal ones to keep
    // turning up.
    const time = () => `2025-01-0${1 + next(3)}T00:00:${String(next(10)).padStart(2, '0')}Z`;
    for (let step = 0; step < 300; step++) {
      // One to three changes before the list is read again: newer, older and equal times.
      for (let k = 0, n = 1 + next(3); k < n; k++) {
        const id = `c${next(30)}`;
        if (next(2)) store.updateLastMessage(id, message(id, time()));
        else store.mergeChat(id, { lastMessage: null, updatedAt: time() });
      }
      // Runs at steps 49, 99 and so on up to 299. Later updates may hit a removed id, which must
      // change nothing.
      if (step % 50 === 49) store.removeChat(`c${next(30)}`);
      // Reading the list at each step makes the store work from its previous order, while
      // `sortChats` starts afresh as the reference.
      expect(store.sortedChats.map((c) => c.id)).toEqual(sortChats(store.chats).map((c) => c.id));
    }
  });

  test('direct changes of the list are seen by the derived values', () => {
    const store = useChatStore();
    store.setChats([chat('a'), chat('b')]);
    store.setActiveChat('b');
    expect(store.activeChat?.id).toBe('b');
    store.removeChat('a');
    // Removing a shifts b from index 1 to 0, so a lookup by the old index would miss it.
    expect(store.activeChat?.id).toBe('b');
    store.mergeChat('b', { name: 'Новое имя' });
    expect(store.activeChat?.name).toBe('Новое имя');
    store.chats.splice(0, 1);
    expect(store.activeChat).toBeNull();
    expect(store.sortedChats).toEqual([]);
  });

  test('two typists: a stop signal of either clears both names', () => {
    const store = useChatStore();
    store.setTyping('g', 'u1', 'Анна');
    store.setTyping('g', 'u2', 'Борис');
    // Names are held in a set, so a repeated signal neither doubles Анна nor moves her behind
    // Борис.
    store.setTyping('g', 'u1', 'Анна');
    store.setTyping('other', 'u3', 'Вера');
    expect(store.getTypingUsers('g')).toEqual(['Анна', 'Борис']);
    store.clearTyping('g', 'u2');
    expect(store.getTypingUsers('g')).toEqual([]);
    expect(store.getTypingUsers('other')).toEqual(['Вера']);
  });
});

describe('unread counters, badge and title', () => {
  test('badge and title follow the total after every increment and clear', () => {
    const store = useChatStore();
    store.setChats([chat('a', undefined, { unreadCount: 1 }), chat('b')]);
    expect(setAppBadge).not.toHaveBeenCalled(); // setChats leaves the badge alone
    expect(document.title).toBe('Тарвик');

    // Chat a goes from 1 to 2 and b from no counter to 1, which makes the total of 3.
    store.incrementUnread('a');
    store.incrementUnread('b');
    expect(store.chats.map((c) => c.unreadCount)).toEqual([2, 1]);
    expect(document.title).toBe('(3) Тарвик');
    expect(setAppBadge).toHaveBeenLastCalledWith(3);

    store.clearUnread('a');
    store.clearUnread('b');
    expect(document.title).toBe('Тарвик');
    // After the first clear the total is still 1 and goes to `setAppBadge`; only the second brings
    // it to 0 and clears the badge.
    expect(clearAppBadge).toHaveBeenCalledTimes(1);
  });

  test('an unknown chat changes no counter but still refreshes badge and title', () => {
    const store = useChatStore();
    store.setChats([chat('a', undefined, { unreadCount: 4 })]);
    store.incrementUnread('missing');
    expect(store.chats[0].unreadCount).toBe(4);
    expect(document.title).toBe('(4) Тарвик');
    expect(setAppBadge).toHaveBeenCalledWith(4);
  });

  // The two failures take different ways out: a rejected promise is caught by the `catch` on it, a
  // direct throw by the surrounding `try`.
  test.each([
    { name: 'rejects', make: () => vi.fn(() => Promise.reject(new Error('denied'))) },
    {
      name: 'throws',
      make: () =>
        vi.fn(() => {
          throw new Error('denied');
        }),
    },
  ])('a badge call that $name is ignored and the title still updates', async ({ make }) => {
    Object.assign(navigator, { setAppBadge: make() });
    const store = useChatStore();
    store.setChats([chat('a')]);
    expect(() => store.incrementUnread('a')).not.toThrow();
    // Gives the handler of the rejected promise its turn before the test goes on.
    await Promise.resolve();
    expect(document.title).toBe('(1) Тарвик');
  });

  test('without a badge facility only the title changes', () => {
    const nav = navigator as unknown as Record<string, unknown>;
    delete nav.setAppBadge;
    delete nav.clearAppBadge;
    const store = useChatStore();
    store.setChats([chat('a')]);
    store.incrementUnread('a');
    expect(document.title).toBe('(1) Тарвик');
  });

  test('reset empties the store and the title', () => {
    const store = useChatStore();
    store.setChats([chat('a', undefined, { unreadCount: 2 })]);
    store.incrementUnread('a');
    store.setActiveChat('a');
    store.setTyping('a', 'u', 'Анна');
    // The total is counted after the chats are emptied, so the title loses its number.
    store.$reset();
    expect(store.chats).toEqual([]);
    expect(store.activeChatId).toBeNull();
    expect(store.getTypingUsers('a')).toEqual([]);
    expect(document.title).toBe('Тарвик');
  });
});
