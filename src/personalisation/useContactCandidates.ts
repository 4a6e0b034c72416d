// The candidates of "Выбранные контакты": the user's contacts as the server counts them (the people
// she has written to), asked for afresh each time the settings open.
import { computed, watch, type Ref } from 'vue';
import type { User } from '@contract/records';
import { useContactStore } from '@/stores/contacts';

export function useContactCandidates(open: Ref<boolean>): Readonly<Ref<readonly User[]>> {
  const store = useContactStore();
  watch(open, (isOpen) => isOpen && void store.fetchContacts(), { immediate: true });
  return computed(() => store.contacts);
}
