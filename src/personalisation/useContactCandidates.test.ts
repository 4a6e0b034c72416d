/*
 * Checks that useContactCandidates loads contacts when its ref turns true and makes no request
 * while it is false. Only the user API is mocked, so the lists travel through the contact store to
 * the returned computed ref.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { User } from '@contract/records';
import { userApi } from '@/api/userApi';
import { useContactCandidates } from './useContactCandidates';

vi.mock('@/api/userApi', () => ({ userApi: { getContacts: vi.fn() } }));
const getContacts = vi.mocked(userApi.getContacts);
const user = (id: string): User => ({ id, username: id, displayName: id.toUpperCase() });

beforeEach(() => {
  setActivePinia(createPinia());
  getContacts.mockReset();
});

test('the candidates are the server’s contacts, asked for afresh at every opening and not while closed', async () => {
  const open = ref(false);
  getContacts.mockResolvedValueOnce([user('a')]).mockResolvedValueOnce([user('a'), user('b')]);
  const candidates = useContactCandidates(open);
  await flushPromises();
  expect(getContacts).not.toHaveBeenCalled();
  open.value = true;
  await flushPromises();
  expect(candidates.value.map((u) => u.id)).toEqual(['a']);
  open.value = false;
  // Lets the watcher see the closed state. Without this tick, false and true would fall into one
  // flush, the watcher would find no change, and the second request would not happen.
  await nextTick();
  open.value = true;
  await flushPromises();
  expect(getContacts).toHaveBeenCalledTimes(2);
  expect(candidates.value.map((u) => u.id)).toEqual(['a', 'b']);
});
