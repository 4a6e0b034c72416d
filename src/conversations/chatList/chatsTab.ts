/*
 * Describes the sidebar's chats tab and the component it shows.
 */
import type { SidebarTabEntry } from './sidebarTabs';
import ChatsTab from './ChatsTab.vue';

export const chatsTab: SidebarTabEntry = { id: 'chats', label: 'Чаты', icon: 'chats', component: ChatsTab };
