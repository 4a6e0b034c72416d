// The bubbles of what is still on its way: a text the server has not confirmed, a file being sent.
// The first screen draws none of them, so they are fetched the first time one is drawn, or sooner,
// once the user starts typing or picks a file (prefetchOutgoingBubbles), so the bubble of a sent
// text appears as it is sent.
import { defineAsyncComponent } from 'vue';

const loadPending = () => import('./PendingBubble.vue');
const loadUploading = () => import('./UploadingBubble.vue');
const loadUploadingGrid = () => import('./UploadingGrid.vue');

export const PendingBubble = defineAsyncComponent(loadPending);
export const UploadingBubble = defineAsyncComponent(loadUploading);
export const UploadingGrid = defineAsyncComponent(loadUploadingGrid);

let prefetched = false;

/** Starts fetching the bubbles, once; the browser keeps them for the async components above. */
export function prefetchOutgoingBubbles(): void {
  if (prefetched) return;
  prefetched = true;
  void Promise.all([loadPending(), loadUploading(), loadUploadingGrid()]).catch(() => {
    prefetched = false;
  });
}
