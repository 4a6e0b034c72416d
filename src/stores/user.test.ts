/*
 * Checks presence, last visits and the two block sets of the user store through its public
 * operations. Each test gets its own Pinia, writes with the setters and reads through the getters,
 * because a block hides presence at read time and leaves the stored data alone. One test wraps a
 * getter in a computed to show that in-place changes to a Set still reach what depends on it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from './user';

describe('user store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  test('going offline records the given time; without one the last visit becomes unknown, not now', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const store = useUserStore();
    store.setUserOnline('a', true);
    store.setUserOnline('b', true);
    store.setUserOnline('a', false, '2026-02-28T08:00:00.000Z');
    store.setUserOnline('b', false);
    vi.useRealTimers();
    expect([store.isUserOnline('a'), store.isUserOnline('b')]).toEqual([false, false]);
    // For b the map holds null, which getLastSeen turns into undefined; peerLastSeen keeps null
    // and a missing entry apart.
    expect([store.getLastSeen('a'), store.getLastSeen('b')]).toEqual(['2026-02-28T08:00:00.000Z', undefined]);
    // The time of an older record does not come back once the user went offline without one.
    const recorded = '2026-02-01T00:00:00.000Z';
    expect([store.peerLastSeen('a', recorded), store.peerLastSeen('b', recorded)]).toEqual([
      '2026-02-28T08:00:00.000Z',
      null,
    ]);
    // No notice named c, so the map has no entry and the recorded time is used.
    expect(store.peerLastSeen('c', recorded)).toBe(recorded);
  });

  test('the online list only adds', () => {
    const store = useUserStore();
    store.setUserOnline('a', true);
    store.setOnlineUsersList(['b', 'c']);
    // The getters close over the refs and need no "this", so they can be handed to map directly.
    expect(['a', 'b', 'c', 'd'].map(store.isUserOnline)).toEqual([true, true, true, false]);
  });

  test('a user who blocks us shows neither presence nor last seen until unblocked', () => {
    const store = useUserStore();
    store.setUserOnline('a', true);
    store.setUserOnline('b', false, '2026-01-01T00:00:00.000Z');
    store.setBlockedByUsers(['a', 'b']);
    expect([store.isUserOnline('a'), store.getLastSeen('b'), store.isBlockedBy('a')]).toEqual([
      false,
      undefined,
      true,
    ]);
    store.removeBlockedBy('a');
    store.removeBlockedBy('b');
    expect([store.isUserOnline('a'), store.getLastSeen('b')]).toEqual([true, '2026-01-01T00:00:00.000Z']);
  });

  test('block sets: replace, add and remove', () => {
    const store = useUserStore();
    store.setBlockedUsers(['a', 'b']);
    store.addBlocked('c');
    store.removeBlocked('a');
    store.setBlockedByUsers(['x']);
    store.addBlockedBy('y');
    expect(['a', 'b', 'c'].map(store.hasBlocked)).toEqual([false, true, true]);
    expect(['x', 'y'].map(store.isBlockedBy)).toEqual([true, true]);
    // An empty list replaces the set, so b goes although it was not removed by name.
    store.setBlockedUsers([]);
    expect(store.hasBlocked('b')).toBe(false);
  });

  test('derived views follow changes made through the operations', async () => {
    const { computed, nextTick } = await import('vue');
    const store = useUserStore();
    const online = computed(() => store.isUserOnline('a'));
    expect(online.value).toBe(false);
    store.setUserOnline('a', true);
    expect(online.value).toBe(true);
    // The user stays in onlineUsers; the computed turns false because isUserOnline checks the
    // block first, so a change to either set has to trigger it.
    store.addBlockedBy('a');
    await nextTick();
    expect(online.value).toBe(false);
  });

  test('$reset returns every part to empty', () => {
    const store = useUserStore();
    store.setCurrentUser({ id: 'me' });
    store.setUserOnline('a', true);
    // Going offline without a time still writes a null entry, so lastSeenMap has something to
    // clear.
    store.setUserOnline('b', false);
    store.setBlockedUsers(['c']);
    store.setBlockedByUsers(['d']);
    store.$reset();
    expect(store.currentUser).toBeNull();
    expect([store.onlineUsers.size, store.lastSeenMap.size]).toEqual([0, 0]);
    expect([store.blockedUsers.size, store.blockedByUsers.size]).toEqual([0, 0]);
  });
});
