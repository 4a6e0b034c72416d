// The user's contacts as the server counts them: the people she has written to in personal chats.
// They are the candidates of the story audience she chooses; the list is asked for afresh whenever
// it is needed, since a message of hers anywhere may add to it.
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import type { User } from '@contract/records';
import { userApi } from '@/api/userApi';

export const useContactStore = defineStore('contacts', () => {
  // Replaced whole on every answer: the rows are read, never changed in place.
  const contacts = shallowRef<User[]>([]);
  /** Bumped by every request and by sign-out, so that only the latest answer lands. */
  let generation = 0;

  async function fetchContacts(): Promise<void> {
    const mine = ++generation;
    try {
      const list = await userApi.getContacts();
      if (mine === generation) contacts.value = list;
    } catch (err) {
      console.error('Failed to load contacts:', err);
    }
  }

  function $reset(): void {
    generation += 1;
    contacts.value = [];
  }

  return { contacts, fetchContacts, $reset };
});
