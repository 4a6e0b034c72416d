/*
 * Runs the contact store against a mocked API whose answers are settled by hand, so that a test
 * decides in which order two requests end and whether a reset falls between a request and its
 * answer. The answer has to be queued on the mock before `fetchContacts` is called, since the
 * store asks for it at once. A fresh Pinia for each test starts the request counter over.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { User } from '@contract/records';
import { userApi } from '@/api/userApi';
import { useContactStore } from './contacts';

vi.mock('@/api/userApi', () => ({ userApi: { getContacts: vi.fn() } }));
const getContacts = vi.mocked(userApi.getContacts);

const user = (id: string): User => ({ id, username: id, displayName: id.toUpperCase() });

/** An answer the test releases when it wants. */
function pending() {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the `!` tells the type checker so.
  let release!: (list: User[]) => void;
  let fail!: (err: Error) => void;
  const answer = new Promise<User[]>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { answer, release, fail };
}

beforeEach(() => {
  setActivePinia(createPinia());
  getContacts.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the contact list', () => {
  test('takes the latest answer only: an older one arriving late, or one after sign-out, is dropped', async () => {
    const store = useContactStore();
    const first = pending();
    const second = pending();
    getContacts.mockReturnValueOnce(first.answer).mockReturnValueOnce(second.answer);
    const loads = [store.fetchContacts(), store.fetchContacts()];
    // The second request took generation 2 and lands. The first took 1, finds 2 on its arrival and
    // is dropped.
    second.release([user('b')]);
    first.release([user('a')]);
    await Promise.all(loads);
    expect(store.contacts.map((u) => u.id)).toEqual(['b']);

    const late = pending();
    getContacts.mockReturnValueOnce(late.answer);
    const load = store.fetchContacts();
    // Moves the generation past the one the running request took, so the answer released next no
    // longer matches.
    store.$reset();
    late.release([user('c')]);
    await load;
    expect(store.contacts).toEqual([]);
  });

  test('a failed request keeps the list it had', async () => {
    const store = useContactStore();
    getContacts.mockResolvedValueOnce([user('a')]);
    await store.fetchContacts();
    const failing = pending();
    getContacts.mockReturnValueOnce(failing.answer);
    const load = store.fetchContacts();
    // `fetchContacts` catches the rejection, so `load` still resolves and the old list can be
    // read.
    failing.fail(new Error('offline'));
    await load;
    expect(store.contacts.map((u) => u.id)).toEqual(['a']);
  });
});
