// What the search offers the chat list, the chat window and the channel window. The fields and the
// results load on demand; only the jump request is small enough to load with the main screen.
export { jumpRequest, requestJump, takeJump } from './jumpRequest';

export const loadChatSearch = () => import('./ChatSearch.vue');
export const loadChannelSearch = () => import('./ChannelSearch.vue');
export const loadSidebarMessageResults = () => import('./SidebarMessageResults.vue');
