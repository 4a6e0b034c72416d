// The profile's media list of one kind: its first page on opening, further pages, older than the
// last item shown, once the list is scrolled near its end, until a page brings nothing new.
import { computed, ref } from 'vue';
import type { MediaKind, Message } from '@contract/records';
import { messageApi } from '@/api/messageApi';
import { groupByMonth } from './profileRules';

/** How near the end of the list, in pixels, the next page is asked for. */
const NEXT_PAGE_MARGIN = 200;

export function useProfileMedia(chatId: () => string | null | undefined) {
  const mediaType = ref<MediaKind | null>(null);
  const items = ref<Message[]>([]);
  const loading = ref(false);
  const loadingMore = ref(false);
  const listEnded = ref(false);
  const groups = computed(() => groupByMonth(items.value));

  async function openList(kind: MediaKind): Promise<void> {
    const chat = chatId();
    if (!chat) return;
    mediaType.value = kind;
    loading.value = true;
    listEnded.value = false;
    items.value = [];
    try {
      const page = await messageApi.getMediaByType(chat, kind);
      if (mediaType.value === kind) {
        items.value = page;
        listEnded.value = page.length === 0;
      }
    } catch (err) {
      console.error('Failed to load media:', err);
      items.value = [];
    } finally {
      loading.value = false;
    }
  }

  async function loadMore(): Promise<void> {
    const kind = mediaType.value;
    const chat = chatId();
    const last = items.value.at(-1);
    if (!kind || !chat || !last || loadingMore.value || listEnded.value) return;
    loadingMore.value = true;
    try {
      const page = await messageApi.getMediaByType(chat, kind, last.id);
      if (mediaType.value !== kind) return;
      const held = new Set(items.value.map((m) => m.id));
      const fresh = page.filter((m) => !held.has(m.id));
      if (fresh.length === 0) listEnded.value = true;
      else items.value = [...items.value, ...fresh];
    } catch (err) {
      console.error('Failed to load more media:', err);
    } finally {
      loadingMore.value = false;
    }
  }

  function onScroll(event: Event): void {
    const el = event.target as HTMLElement;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - NEXT_PAGE_MARGIN) void loadMore();
  }

  /** Back to the profile; the list is kept until another one opens. */
  function closeList(): void {
    mediaType.value = null;
  }

  /** A new opening of the panel: no list open and none kept. */
  function reset(): void {
    mediaType.value = null;
    items.value = [];
  }

  return { mediaType, items, groups, loading, loadingMore, openList, onScroll, closeList, reset };
}
