// What the chat window offers the rest of the app: its overlays, what the media viewer is opened
// with, and the message icons and the address check that the viewers share with the bubbles.
export { chatWindowOverlays } from './overlays';
export type { ViewerItem, ViewerOpening } from './mediaViewerItems';
export { default as MsgIcon } from './messages/MsgIcon.vue';
export { safeUrl } from './messages/safeUrl';
