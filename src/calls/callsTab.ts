import type { SidebarTabEntry } from '@/conversations/chatList/sidebarTabs';
import CallsTab from './CallsTab.vue';

export const callsTab: SidebarTabEntry = { id: 'calls', label: 'Звонки', icon: 'calls', component: CallsTab };
