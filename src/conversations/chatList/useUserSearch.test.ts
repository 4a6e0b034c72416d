/*
 * Checks the timing of the combined user and channel search with fake timers and mocked APIs. By
 * default each mock echoes its query in the id it returns, so a result shows which request it came
 * from. Tests that need answers out of order swap in promises they settle by hand. Together they
 * fix the rules: one pair of requests per pause in typing, the latest search wins, and both lists
 * change together or not at all.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Channel, User } from '@contract/records';

const search = vi.fn<(q: string) => Promise<User[]>>();
const searchChannels = vi.fn<(q: string) => Promise<Channel[]>>();
// The wrapper looks up `search` when it is called, so the factory itself does not touch a constant
// that may not be initialised yet.
vi.mock('@/api/userApi', () => ({ userApi: { search: (q: string) => search(q) } }));
vi.mock('@/api/channelApi', () => ({ channelApi: { searchChannels: (q: string) => searchChannels(q) } }));

const { useUserSearch } = await import('./useUserSearch');

/**
 * A promise settled from outside, which lets a test decide when and in what order answers arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are assigned before the return, as the `!`
  // declarations promise.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const user = (id: string): User => ({ id, displayName: id });
const channel = (id: string): Channel => ({ id, name: id });

beforeEach(() => {
  vi.useFakeTimers();
  // A reset, unlike a clear, also drops one-time answers that a test queued but did not use.
  search.mockReset();
  searchChannels.mockReset();
  search.mockImplementation(async (q) => [user(`u-${q}`)]);
  searchChannels.mockImplementation(async (q) => [channel(`c-${q}`)]);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('user search', () => {
  test('typing within the debounce sends one pair of requests, for the whole trimmed query', async () => {
    const s = useUserSearch();
    // Searches start at 0, 200 and 400 ms, each restarting the 300 ms wait. The loop ends at 600
    // with nothing sent, and the last timer fires at 700, after the further 100 ms below.
    for (const text of ['ан', 'анн', '  анна ']) {
      s.query.value = text;
      s.search();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(search.mock.calls).toEqual([['анна']]);
    expect(searchChannels.mock.calls).toEqual([['анна']]);
    expect(s.users.value).toEqual([user('u-анна')]);
    expect(s.channels.value).toEqual([channel('c-анна')]);
    expect(s.loading.value).toBe(false);
  });

  test('an older answer arriving after the newer one is dropped', async () => {
    const slow = deferred<User[]>();
    // Only the first request gets the slow promise; the second falls back to the echoing default
    // and answers at once.
    search.mockImplementationOnce(() => slow.promise);
    const s = useUserSearch();
    s.query.value = 'ан';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    // The channel answer is already there, but loading lasts until both requests have finished.
    expect(s.loading.value).toBe(true);

    s.query.value = 'анна';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.users.value).toEqual([user('u-анна')]);

    slow.resolve([user('stale')]);
    // Advancing by 0 ms moves no timer but lets the callbacks of the settled promise run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.users.value).toEqual([user('u-анна')]);
    expect(s.channels.value).toEqual([channel('c-анна')]);
    expect(s.loading.value).toBe(false);
  });

  test('while a newer search is running the older answer does not end the loading state', async () => {
    const first = deferred<User[]>();
    const second = deferred<User[]>();
    search.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    const s = useUserSearch();
    s.query.value = 'а';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    s.query.value = 'аб';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    first.resolve([user('old')]);
    await vi.advanceTimersByTimeAsync(0);
    // The first answer belongs to a replaced search, so it may neither fill the list nor switch
    // off the loading state of the second.
    expect(s.loading.value).toBe(true);
    second.resolve([user('new')]);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.loading.value, s.users.value]).toEqual([false, [user('new')]]);
  });

  test('a failure of either request keeps both previous lists and ends loading', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = useUserSearch();
    s.query.value = 'анна';
    s.search();
    await vi.advanceTimersByTimeAsync(300);

    // Only the channel request fails; the user search for the same query succeeds. Its result must
    // still be discarded, or the two lists would belong to different queries.
    searchChannels.mockRejectedValueOnce(new Error('сеть'));
    s.query.value = 'борис';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.users.value).toEqual([user('u-анна')]);
    expect(s.channels.value).toEqual([channel('c-анна')]);
    expect(s.loading.value).toBe(false);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  test('an empty query empties the lists without a request', async () => {
    const s = useUserSearch();
    s.query.value = 'анна';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    s.query.value = '   ';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    // The single call is the one for "анна"; the blank query added none.
    expect(search).toHaveBeenCalledTimes(1);
    expect([s.users.value, s.channels.value]).toEqual([[], []]);
  });

  test('clear empties at once; a pending timer then finds nothing, a running answer is dropped', async () => {
    const slow = deferred<User[]>();
    search.mockImplementationOnce(() => slow.promise);
    const s = useUserSearch();
    s.query.value = 'анна';
    s.search();
    await vi.advanceTimersByTimeAsync(300);
    // Clears while the request is still running, so the answer released next must find its search
    // no longer current.
    s.clear();
    slow.resolve([user('late')]);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.query.value, s.users.value, s.channels.value, s.loading.value]).toEqual(['', [], [], false]);

    s.query.value = 'борис';
    s.search();
    // Clears before the debounce has run out. When the 300 ms pass the query is empty, so the
    // count stays at the one request made earlier.
    s.clear();
    await vi.advanceTimersByTimeAsync(300);
    expect(search).toHaveBeenCalledTimes(1);
  });
});
