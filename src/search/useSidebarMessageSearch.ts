// The sidebar's "Сообщения": the same query as the sidebar's field, searched over every chat of
// the user after the same pause as the people search; the first page, and more on request.
import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { deviceKeyState } from '@/e2e';
import { useChatStore } from '@/stores/chat';
import { ENCRYPTED_NOTICE } from './searchLabels';
import { hasEncryptedChats } from './sidebarMessages';
import { allChatsSource, queryOf, type FoundItem, type SearchRun } from './searchSources';
import { SEARCH_DEBOUNCE_MS } from './useSearchField';

/**
 * `query` is a getter, so the watcher can follow the caller's field. Results are replaced as whole
 * arrays, because a shallowRef does not notice a push.
 */
export function useSidebarMessageSearch(query: () => string) {
  const chatStore = useChatStore();
  const items = shallowRef<FoundItem[]>([]);
  const loading = ref(false);
  const hasMore = ref(false);
  let run: SearchRun | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Raised by each start(); a run keeps the number it began with, and its answers count only while
  // the two match.
  let generation = 0;

  async function read(current: SearchRun, gen: number): Promise<void> {
    loading.value = true;
    try {
      const more = await current.more();
      if (gen === generation) hasMore.value = more;
    } catch (err) {
      // A failed page is just logged: the items already found stay, and hasMore keeps its value,
      // so a failed later page can be asked for again.
      console.error('Message search failed:', err);
    } finally {
      if (gen === generation) loading.value = false;
    }
  }

  // The old run is stopped and the list cleared before the query is parsed, so text too short to
  // search leaves the section empty.
  function start(raw: string): void {
    run?.stop();
    run = null;
    generation++;
    items.value = [];
    hasMore.value = false;
    loading.value = false;
    const terms = queryOf(raw);
    if (!terms) return;
    const gen = generation;
    const current = allChatsSource().begin(terms, raw, {
      add: (found) => {
        if (gen === generation) items.value = [...items.value, ...found];
      },
      progress: () => undefined,
    });
    run = current;
    void read(current, gen);
  }

  // Trimming in the getter means that adding a space at the end starts no new search. The
  // immediate call covers text already in the field, also after the pause.
  watch(
    () => query().trim(),
    (raw) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => start(raw), SEARCH_DEBOUNCE_MS);
    },
    { immediate: true },
  );
  // Stopping the run keeps a page still on its way from being added after the component is gone.
  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
    run?.stop();
  });

  const notice = computed(() =>
    hasEncryptedChats(chatStore.chats, deviceKeyState.value.status === 'ready') ? ENCRYPTED_NOTICE : null,
  );

  return {
    items,
    loading,
    hasMore,
    notice,
    // Does nothing while a page is loading, so two calls cannot fetch the same cursor twice.
    more: () => (run && hasMore.value && !loading.value ? read(run, generation) : Promise.resolve()),
  };
}
