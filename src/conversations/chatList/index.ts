// What the chat list offers the rest of the app: the sidebar's tab registry, the sidebar's overlays,
// the steps of a new chat, chat membership changes, and a message's one-line preview. The sidebar
// itself and the chats tab are mounted by the main screen from their own files.
export { chatListPreview } from './chatListPreview';
export { chatListOverlays } from './overlays';
export type { NewChatStep } from './newChatStep';
export { CHATS_TAB_STRIPS, SEARCH_FIELD_EXTRAS, SIDEBAR_TABS, type SidebarTabEntry } from './sidebarTabs';
export { useChatCreation } from './useChatCreation';

/** The folder strip above the chats, loaded when the user has folders. */
export const loadFolderTabs = () => import('./folders/FolderTabs.vue');
