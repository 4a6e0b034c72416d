/*
 * Checks the forward dialog's two lists: chats filtered as the user types, and users fetched after
 * a pause. Fake timers stand in for the pause and a mocked user search for the server, so each
 * test decides when a request leaves and when its answer arrives. The chats come from a fresh
 * store filled before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Chat, User } from '@contract/records';

const search = vi.fn<(q: string) => Promise<User[]>>();
vi.mock('@/api/userApi', () => ({ userApi: { search } }));
const { useForwardSearch, USER_SEARCH_DELAY_MS } = await import('./useForwardSearch');
const { useChatStore } = await import('@/stores/chat');

const personal = (id: string, peerId: string, peerName: string, updatedAt: string): Chat => ({
  id,
  type: 'PERSONAL',
  updatedAt,
  members: [
    { id: `${id}-me`, userId: 'me' },
    { id: `${id}-p`, userId: peerId, user: { id: peerId, displayName: peerName } },
  ],
});
/**
 * A null name makes the title fall back to "Группа", which the filter test searches for.
 */
const group = (id: string, name: string | null, updatedAt: string): Chat => ({
  id,
  type: 'GROUP',
  name,
  updatedAt,
  members: [{ id: `${id}-m`, userId: 'me' }],
});
const user = (id: string): User => ({ id, displayName: id, username: id });

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  search.mockReset();
  // The chats are stored out of order on purpose: by time they read c2, c3, c1, which is what an
  // empty query must show.
  useChatStore().setChats([
    personal('c1', 'boris', 'Борис Петров', '2025-01-01T10:00:00Z'),
    group('c2', 'Работа', '2025-01-03T10:00:00Z'),
    group('c3', null, '2025-01-02T10:00:00Z'),
  ]);
});
afterEach(() => vi.useRealTimers());

describe('forward dialog search', () => {
  test('chats filter at once by their shown name; users come 300 ms after the last keystroke', async () => {
    search.mockResolvedValue([user('boris'), user('vera')]);
    const s = useForwardSearch(() => 'me');
    expect(s.chats.value.map((c) => c.id)).toEqual(['c2', 'c3', 'c1']);

    // The query is trimmed and lowercased to "гру" before it is matched.
    s.onInput('  ГРУ ');
    expect(s.chats.value.map((c) => c.id)).toEqual(['c3']); // an unnamed group reads "Группа"
    // This second input also cancels the timer of the first, so only 'бор' is ever sent.
    s.onInput('бор');
    expect(s.chats.value.map((c) => c.id)).toEqual(['c1']);
    // One millisecond short of the delay, nothing may have been requested yet.
    await vi.advanceTimersByTimeAsync(USER_SEARCH_DELAY_MS - 1);
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(search.mock.calls).toEqual([['бор']]);
    // Борис already shares a personal chat with the user: only Вера is offered.
    expect(s.users.value.map((u) => u.id)).toEqual(['vera']);
  });

  test('emptying the field drops the pending search and the users at once', async () => {
    search.mockResolvedValue([user('vera')]);
    const s = useForwardSearch(() => 'me');
    s.onInput('ве');
    await vi.advanceTimersByTimeAsync(USER_SEARCH_DELAY_MS);
    expect(s.users.value).toHaveLength(1);
    s.onInput('вер');
    s.onInput('');
    // Waiting twice the delay shows that the timer started for 'вер' was really cancelled; the
    // single call is the earlier one for 'ве'.
    await vi.advanceTimersByTimeAsync(USER_SEARCH_DELAY_MS * 2);
    expect(search).toHaveBeenCalledTimes(1);
    expect(s.users.value).toEqual([]);
  });

  test('a failed search shows no users; a late answer to an older query is dropped', async () => {
    // Holds the resolver of the first search so that the test can answer it last. The `!` is
    // needed because the assignment happens inside a callback.
    let answerOld!: (u: User[]) => void;
    search.mockImplementationOnce(() => new Promise((res) => (answerOld = res)));
    search.mockRejectedValueOnce(new Error('down'));
    const s = useForwardSearch(() => 'me');
    s.onInput('ве');
    await vi.advanceTimersByTimeAsync(USER_SEARCH_DELAY_MS);
    s.onInput('вер');
    await vi.advanceTimersByTimeAsync(USER_SEARCH_DELAY_MS);
    // By now 'вер' has raised the ticket to 2, while this answer belongs to ticket 1, so it must
    // not fill the list.
    answerOld([user('vera')]);
    // Advancing by zero starts no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.users.value).toEqual([]);
    // No chat title contains 'вер' either, so both lists are empty.
    expect(s.nothingFound.value).toBe(true);
  });
});
