import { defineAsyncComponent } from 'vue';
import type { SidebarTabEntry } from '@/conversations/chatList';

// Drawn only once the tab is chosen, so its code is fetched then.
const CallsTab = defineAsyncComponent(() => import('./CallsTab.vue'));

export const callsTab: SidebarTabEntry = { id: 'calls', label: 'Звонки', icon: 'calls', component: CallsTab };
