// The story domain's part of the realtime link: "story:new" and "story:deleted" go to the story store.
import type { RealtimeDomain } from '@/realtime/eventTable';
import type { StoryStore } from '@/stores/story';

export function storyEvents(
  store: () => Pick<StoryStore, 'handleNewStory' | 'handleStoryDeleted'>,
): RealtimeDomain {
  return {
    name: 'stories',
    events: {
      'story:new'(payload) {
        if (typeof payload?.userId !== 'string' || typeof payload.story?.id !== 'string') return;
        store().handleNewStory(payload);
      },
      'story:deleted'(payload) {
        if (typeof payload?.userId !== 'string' || typeof payload.storyId !== 'string') return;
        store().handleStoryDeleted(payload);
      },
    },
  };
}
