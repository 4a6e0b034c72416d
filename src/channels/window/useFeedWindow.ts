// Which posts of the feed are drawn: the newest ones when a channel opens, then older ones as the
// reader scrolls up through them, with the next page asked for once all held posts are drawn. What
// the reader looks at stays in place while rows are put in above it, and the feed follows new posts
// while the reader is at the bottom.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import type { ChannelPost } from '@contract/records';
import { nextStart, REVEAL_POSTS } from './feed';

export interface FeedWindowSource {
  posts: () => readonly ChannelPost[];
  channelId: () => string | null;
  /** Loads the page before the oldest held post; false when none came. */
  loadOlder: () => Promise<boolean>;
}

export function useFeedWindow(source: FeedWindowSource) {
  const scroller: Ref<HTMLElement | null> = ref(null);
  const start = ref(0);
  let drawnIds: string[] = [];
  /** Scrolling counts only once the opened channel has been shown at its newest post. */
  let settled = false;
  const drawn = computed(() => source.posts().slice(start.value));

  function atBottom(): boolean {
    const el = scroller.value;
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < 80;
  }

  function toBottom(): void {
    const el = scroller.value;
    if (el) el.scrollTop = el.scrollHeight;
  }

  /** Keeps what the reader looks at in place while rows are put in above it. */
  async function keepingPlace(change: () => void): Promise<void> {
    const el = scroller.value;
    const before = el ? el.scrollHeight - el.scrollTop : 0;
    change();
    await nextTick();
    if (el) el.scrollTop = el.scrollHeight - before;
  }

  /** Places the rows after the list changed from `old` to `ids`, following it at the bottom. */
  async function place(ids: string[], old: string[] | undefined): Promise<void> {
    const opened = !old || old.length === 0 || drawnIds.length === 0;
    const follow = opened || atBottom();
    const prepended = !opened && ids.length > old.length && ids[ids.length - 1] === old[old.length - 1];
    const next = nextStart(drawnIds, start.value, ids);
    drawnIds = ids;
    if (prepended) await keepingPlace(() => (start.value = next));
    else start.value = next;
    if (follow) {
      await nextTick();
      toBottom();
    }
    if (opened && ids.length > 0) settled = true;
  }

  /** Another channel: its first list (the one loaded for it) is drawn as a channel opened afresh. */
  function restart(): void {
    settled = false;
    drawnIds = [];
    start.value = 0;
  }

  const ids = computed(() => source.posts().map((p) => p.id));
  const channelId = computed(source.channelId);
  // One watcher for both, so that on another channel the rows are placed first and the window
  // restarts after, while the placing still waits for its redraw.
  watch(
    [ids, channelId],
    ([now, id], [before, beforeId]) => {
      if (now !== before) void place(now, before);
      if (beforeId !== undefined && id !== beforeId) restart();
    },
    { immediate: true },
  );

  let revealing = false;
  async function onScroll(): Promise<void> {
    const el = scroller.value;
    if (!el || !settled || revealing || el.scrollTop > 300) return;
    revealing = true;
    const reveal = () => keepingPlace(() => (start.value = Math.max(0, start.value - REVEAL_POSTS)));
    try {
      if (start.value > 0) await reveal();
      // The page put in above is drawn at once: the reader is at the top already.
      else if (await source.loadOlder()) await reveal();
    } finally {
      revealing = false;
    }
  }

  return { scroller, drawn, onScroll };
}
