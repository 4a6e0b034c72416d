// The search field over a chat's messages or a channel's posts: typing searches after a pause, the
// results come newest first, "↑"/"↓" (Enter, Shift+Enter) step through them and each step jumps to
// its message; more pages are read when stepping past the last one. A search on the device shows
// how far it has read and can be stopped.
import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { SEARCH_TOO_SHORT } from '@contract/searchText';
import { NOTHING_FOUND, SEARCH_FAILED, counterLabel, progressLabel } from './searchLabels';
import { queryOf, type FoundItem, type SearchRun, type SearchSource } from './searchSources';

export const SEARCH_DEBOUNCE_MS = 300;

export function useSearchField(source: () => SearchSource, jump: (item: FoundItem) => void) {
  const text = ref('');
  // Plain records, replaced as a whole: one new page redraws the list once.
  const items = shallowRef<FoundItem[]>([]);
  const active = ref(-1);
  const loading = ref(false);
  const seen = ref<number | null>(null);
  const scanning = ref(false);
  const failed = ref(false);
  const hasMore = ref(false);
  const tooShort = ref(false);
  const searched = ref(false);

  let run: SearchRun | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;

  function stop(): void {
    run?.stop();
    scanning.value = false;
  }

  function reset(): void {
    stop();
    run = null;
    generation++;
    items.value = [];
    active.value = -1;
    loading.value = false;
    seen.value = null;
    failed.value = false;
    hasMore.value = false;
    tooShort.value = false;
    searched.value = false;
  }

  async function readMore(current: SearchRun, gen: number): Promise<void> {
    loading.value = true;
    try {
      const more = await current.more();
      if (gen === generation) hasMore.value = more;
    } catch (err) {
      console.error('Search failed:', err);
      if (gen === generation) failed.value = true;
    } finally {
      if (gen === generation) {
        loading.value = false;
        scanning.value = false;
        searched.value = true;
      }
    }
  }

  function submit(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    reset();
    const raw = text.value.trim();
    if (raw === '') return;
    const query = queryOf(raw);
    if (!query) {
      tooShort.value = true;
      return;
    }
    const gen = generation;
    const current = source().begin(query, raw, {
      add(found) {
        if (gen === generation) items.value = [...items.value, ...found];
      },
      progress(n) {
        if (gen === generation) seen.value = n;
      },
    });
    run = current;
    scanning.value = current.onDevice;
    void readMore(current, gen);
  }

  watch(text, () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(submit, SEARCH_DEBOUNCE_MS);
  });

  function choose(index: number): void {
    const item = items.value[index];
    if (!item) return;
    active.value = index;
    jump(item);
  }

  /** The next (older) result; past the last one, the next page first. */
  async function next(): Promise<void> {
    if (timer !== null) submit();
    if (active.value + 1 < items.value.length) return choose(active.value + 1);
    if (!hasMore.value || loading.value || !run) return;
    await readMore(run, generation);
    if (active.value + 1 < items.value.length) choose(active.value + 1);
  }

  function previous(): void {
    if (active.value > 0) choose(active.value - 1);
  }

  const notice = computed(() => {
    if (tooShort.value) return SEARCH_TOO_SHORT;
    if (failed.value) return SEARCH_FAILED;
    if (searched.value && !loading.value && items.value.length === 0) return NOTHING_FOUND;
    return null;
  });
  const progress = computed(() => (seen.value === null ? null : progressLabel(seen.value)));
  const counter = computed(() => counterLabel(active.value, items.value.length, hasMore.value));

  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
    reset();
  });

  return {
    text,
    items,
    active,
    loading,
    scanning,
    hasMore,
    notice,
    progress,
    counter,
    submit,
    next,
    previous,
    choose,
    stop,
    more: () => (run && hasMore.value && !loading.value ? readMore(run, generation) : Promise.resolve()),
  };
}
