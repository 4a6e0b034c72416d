// The story viewer's behaviour: which stories it shows, the position and its progress, the timer
// that moves on after 5 s (or with the video's own time), next and previous, reporting views and
// deleting an own story. The view only draws what this returns.
import { computed, onScopeDispose, ref, watch, type Ref } from 'vue';
import { storyApi } from '@/api/storyApi';
import { useStoryStore } from '@/stores/story';
import { useUserStore } from '@/stores/user';
import { nextMove, shownStories } from './storyRules';

const TICK_MS = 50;
/** 100 ticks of 50 ms: 5000 ms for a picture or a text. */
const TICKS = 100;

/**
 * Call it in a component's setup or another effect scope, since the watcher and the final clean-up
 * are tied to that scope. Without a video element a video's progress stays at 0.
 */
export function useStoryViewer(videoEl: Ref<HTMLVideoElement | null> = ref(null)) {
  const store = useStoryStore();
  const userStore = useUserStore();
  const index = ref(0);
  const progress = ref(0);
  let timer: ReturnType<typeof setInterval> | null = null;

  const isOwn = computed(
    () => store.viewerUserId !== null && store.viewerUserId === userStore.currentUser?.id,
  );
  const stories = computed(() =>
    shownStories(store.viewerUserId, userStore.currentUser?.id, store.myStories, store.contactStories),
  );
  // null when index lies past the end of the list; show() then starts no timer.
  const current = computed(() => stories.value[index.value] ?? null);
  const visible = computed(() => store.viewerOpen && stories.value.length > 0);
  const author = computed(() => {
    if (isOwn.value) {
      const me = userStore.currentUser;
      return { displayName: me?.displayName ?? '', avatar: me?.avatar ?? null };
    }
    const group = store.contactStories.find((g) => g.userId === store.viewerUserId);
    return { displayName: group?.user?.displayName ?? '', avatar: group?.user?.avatar ?? null };
  });
  const viewerCount = computed(() => (isOwn.value ? (current.value?.viewers?.length ?? 0) : 0));

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  // Starts the current story from its beginning. The old interval must go first: its handle is
  // overwritten below, and it would otherwise keep changing the progress with nothing left to stop
  // it.
  function show(): void {
    stop();
    progress.value = 0;
    const story = current.value;
    if (!story) return;
    if (!isOwn.value && !story.viewedByMe) {
      // Not awaited: the story is marked as seen locally at once, and a failed report is dropped
      // without disturbing the showing.
      storyApi.viewStory(story.id).catch(() => undefined);
      store.markViewed(story.id);
    }
    if (story.type === 'VIDEO') {
      timer = setInterval(() => {
        const video = videoEl.value;
        // duration is NaN until the video's metadata has loaded and can be Infinity for a stream;
        // progress then keeps its value.
        if (video && Number.isFinite(video.duration) && video.duration > 0) {
          progress.value = (video.currentTime / video.duration) * 100;
        }
      }, TICK_MS);
      return;
    }
    let ticks = 0;
    timer = setInterval(() => {
      ticks += 1;
      progress.value = (ticks / TICKS) * 100;
      // At tick 100 next() either calls show(), which clears this interval, or changes the store,
      // and the watcher then replaces or stops it.
      if (ticks >= TICKS) next();
    }, TICK_MS);
  }

  function next(): void {
    const move = nextMove(index.value, stories.value.length, store.viewerUserId, store.contactStories);
    if (move.kind === 'story') {
      index.value = move.index;
      show();
    } else if (move.kind === 'author') {
      // The change of author restarts at the first story (the watcher below).
      store.openViewer(move.userId);
    } else {
      store.closeViewer();
    }
  }

  // At the first story nothing happens, and its timer runs on.
  function previous(): void {
    if (index.value === 0) return;
    index.value -= 1;
    show();
  }

  /** The video of the current story has ended. */
  function onVideoEnded(): void {
    next();
  }

  // The store is changed only after the delete request has succeeded, so a failure leaves the list
  // as it was.
  async function deleteCurrent(): Promise<void> {
    const story = current.value;
    if (!story || !isOwn.value) return;
    try {
      await storyApi.deleteStory(story.id);
    } catch (err) {
      console.error('Failed to delete story:', err);
      return;
    }
    store.handleStoryDeleted({ storyId: story.id, userId: story.userId });
    if (stories.value.length === 0) {
      store.closeViewer();
      return;
    }
    // Deleting at index 1 of 2 leaves one story, so index becomes 0. In the middle of the list
    // index stays, because the following story has moved into its place.
    if (index.value >= stories.value.length) index.value = stories.value.length - 1;
    show();
  }

  watch(
    () => [store.viewerOpen, store.viewerUserId] as const,
    ([open, userId], previousState) => {
      if (!open) {
        stop();
        return;
      }
      // The immediate first run has no previous state and counts as closed before, so an open
      // viewer starts at viewerStartIndex; a change of author while open starts at 0.
      const [wasOpen, previousUser] = previousState ?? [false, null];
      if (!wasOpen) index.value = store.viewerStartIndex;
      else if (userId !== previousUser) index.value = 0;
      else return;
      show();
    },
    { immediate: true },
  );

  onScopeDispose(stop);

  return {
    stories,
    index,
    progress,
    current,
    visible,
    isOwn,
    author,
    viewerCount,
    next,
    previous,
    onVideoEnded,
    deleteCurrent,
    close: () => store.closeViewer(),
  };
}
