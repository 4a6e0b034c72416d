// The full-screen viewers open as overlays of the main screen; their components load on demand.
export const loadMediaViewer = () => import('./MediaViewerModal.vue');
export const loadVideoPlayer = () => import('./VideoPlayerModal.vue');
export const loadSelfDestructViewer = () => import('./SelfDestructViewer.vue');
