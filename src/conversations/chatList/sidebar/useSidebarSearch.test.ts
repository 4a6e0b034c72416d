/*
 * Checks that the `frequent` list keeps up with a real Pinia chat store, with no component
 * mounted. `entered` seeds one personal chat, runs the composable in an effect scope and enters
 * search mode with an empty query. Each test then changes the store or the query and reads the
 * computed again.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat } from '@contract/records';
import { useChatStore } from '@/stores/chat';
import { useSidebarSearch } from './useSidebarSearch';

const personal = (id: string, peerName: string, updatedAt: string): Chat => ({
  id,
  type: 'PERSONAL',
  updatedAt,
  name: null,
  members: [
    { id: `${id}-me`, userId: 'me', user: { id: 'me', displayName: 'Я' } },
    { id: `${id}-peer`, userId: `u-${id}`, user: { id: `u-${id}`, displayName: peerName } },
  ],
});

/**
 * An empty scope to start with, so `afterEach` has something to stop; `entered` puts its own in
 * its place.
 */
let scope = effectScope();
afterEach(() => scope.stop());

function entered() {
  setActivePinia(createPinia());
  const chats = useChatStore();
  chats.setChats([personal('a', 'Анна Петрова', '2027-01-02T00:00:00Z')]);
  scope = effectScope();
  const search = scope.run(() => useSidebarSearch(() => 'me'))!;
  search.enter();
  return { chats, search };
}

// The contacts are read from the chats raw, with one dependency on their changes: they must still
// follow the chats while the empty field shows them.
describe('the frequent contacts of the empty search field', () => {
  test('follow a new personal chat and a merge of a peer into a held chat', async () => {
    const { chats, search } = entered();
    expect(search.frequent.value.map((c) => c.displayName)).toEqual(['Анна Петрова']);
    chats.addChat(personal('b', 'Борис', '2027-01-03T00:00:00Z'));
    await nextTick();
    expect(search.frequent.value.map((c) => c.displayName)).toEqual(['Борис', 'Анна Петрова']);
    // Just the members are merged, so the empty date never reaches the record and "Борис" (3
    // January) stays ahead of 2 January. No tick is awaited: the next read must already see the
    // merge.
    chats.mergeChat('a', { members: personal('a', 'Анна Сидорова', '').members });
    expect(search.frequent.value.map((c) => c.displayName)).toEqual(['Борис', 'Анна Сидорова']);
  });

  test('are none once a query is typed', () => {
    const { search } = entered();
    // Set without calling `search()`, so no debounce timer starts and no request goes out.
    search.query.value = 'Ан';
    expect(search.frequent.value).toEqual([]);
  });
});
