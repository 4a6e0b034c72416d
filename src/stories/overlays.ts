// The story viewer and creator as layers of the main screen's overlay host. Both follow the story
// store: `followStoryStore` opens a layer when the store opens it and closes it when the store
// closes it, so the layers' code is fetched only when first opened.
import { effectScope, watch } from 'vue';
import { closeOverlay, openOverlay, type OverlayRegistration } from '@/app/overlays';
import { useStoryStore } from '@/stores/story';

declare module '@/app/overlays' {
  interface OverlayLayers {
    storyViewer: object;
    storyCreator: object;
  }
}

export const storyOverlays: OverlayRegistration[] = [
  { name: 'storyViewer', load: () => import('./StoryViewer.vue') },
  { name: 'storyCreator', load: () => import('./StoryCreator.vue') },
];

/** Keeps the two layers in step with the store for the life of the page. */
export function followStoryStore(): void {
  const store = useStoryStore();
  effectScope(true).run(() => {
    watch(
      () => store.viewerOpen,
      (open) => (open ? openOverlay('storyViewer') : closeOverlay('storyViewer')),
      { immediate: true },
    );
    watch(
      () => store.creatorOpen,
      (open) => (open ? openOverlay('storyCreator') : closeOverlay('storyCreator')),
      { immediate: true },
    );
  });
}
