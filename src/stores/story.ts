// The stories of the contacts (grouped by author, in the order of the bar) and the user's own, and
// whether the viewer or the creator is open. Which stories exist and for how long is the server's
// business: the store shows what it receives and applies the realtime notices.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { Story, StoryGroup } from '@contract/records';
import type { StoryDeletedNotice, StoryNewNotice } from '@contract/events';
import { storyApi } from '@/api/storyApi';

/**
 * A fetch replaces the whole list; the notice handlers and markViewed then patch it in place. A
 * group's hasUnviewed flag sits beside its stories, so code that changes viewedByMe has to bring
 * the flag along.
 */
export const useStoryStore = defineStore('story', () => {
  const contactStories = ref<StoryGroup[]>([]);
  const myStories = ref<Story[]>([]);
  const loading = ref(false);
  const viewerOpen = ref(false);
  const viewerUserId = ref<string | null>(null);
  const viewerStartIndex = ref(0);
  const creatorOpen = ref(false);

  async function fetchContactStories(): Promise<void> {
    loading.value = true;
    try {
      contactStories.value = await storyApi.getContactStories();
    } catch (err) {
      // A failed load is only logged: the list fetched earlier stays in place and the caller sees
      // no rejection.
      console.error('Failed to load stories:', err);
    } finally {
      loading.value = false;
    }
  }

  async function fetchMyStories(): Promise<void> {
    try {
      myStories.value = await storyApi.getMyStories();
    } catch (err) {
      console.error('Failed to load own stories:', err);
    }
  }

  function handleNewStory({ userId, story }: StoryNewNotice): void {
    // The copy leaves the notice's own object alone. viewedByMe starts as false so that markViewed
    // counts this story when it recomputes the flag.
    const fresh: Story = { ...story, viewedByMe: false };
    const group = contactStories.value.find((g) => g.userId === userId);
    if (group) {
      group.stories.push(fresh);
      group.hasUnviewed = true;
      return;
    }
    contactStories.value.unshift({
      userId,
      user: story.user ? { displayName: story.user.displayName, avatar: story.user.avatar } : undefined,
      stories: [fresh],
      hasUnviewed: true,
    });
  }

  function handleStoryDeleted({ storyId, userId }: StoryDeletedNotice): void {
    const index = contactStories.value.findIndex((g) => g.userId === userId);
    // For an unknown author the index is -1 and the lookup gives undefined, so the check below
    // also keeps splice from running at -1, which would remove the last group.
    const group = contactStories.value[index];
    if (group) {
      group.stories = group.stories.filter((s) => s.id !== storyId);
      if (group.stories.length === 0) contactStories.value.splice(index, 1);
    }
    // Runs whoever the author is; an id that is not among the own stories removes nothing.
    myStories.value = myStories.value.filter((s) => s.id !== storyId);
  }

  function markViewed(storyId: string): void {
    const group = contactStories.value.find((g) => g.stories.some((s) => s.id === storyId));
    if (!group) return;
    for (const s of group.stories) if (s.id === storyId) s.viewedByMe = true;
    // With two unviewed stories, viewing the first leaves the flag true and viewing the second
    // clears it.
    group.hasUnviewed = group.stories.some((s) => !s.viewedByMe);
  }

  function openViewer(userId: string, startIndex = 0): void {
    viewerUserId.value = userId;
    viewerStartIndex.value = startIndex;
    viewerOpen.value = true;
  }

  function closeViewer(): void {
    viewerOpen.value = false;
    // The start index may stay as it is, because openViewer writes it on each opening, 0 when none
    // is given.
    viewerUserId.value = null;
  }

  function openCreator(): void {
    creatorOpen.value = true;
  }

  function closeCreator(): void {
    creatorOpen.value = false;
  }

  // Pinia supplies a working $reset only for option stores. A setup store has to write its own, so
  // a new ref needs a line here too.
  function $reset(): void {
    contactStories.value = [];
    myStories.value = [];
    loading.value = false;
    viewerOpen.value = false;
    viewerUserId.value = null;
    viewerStartIndex.value = 0;
    creatorOpen.value = false;
  }

  return {
    contactStories,
    myStories,
    loading,
    viewerOpen,
    viewerUserId,
    viewerStartIndex,
    creatorOpen,
    fetchContactStories,
    fetchMyStories,
    handleNewStory,
    handleStoryDeleted,
    markViewed,
    openViewer,
    closeViewer,
    openCreator,
    closeCreator,
    $reset,
  };
});

export type StoryStore = ReturnType<typeof useStoryStore>;
