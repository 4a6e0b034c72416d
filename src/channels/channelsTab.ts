import { defineAsyncComponent } from 'vue';
import type { SidebarTabEntry } from '@/conversations/chatList';

// Drawn only once the tab is chosen, so its code is fetched then.
const ChannelsTab = defineAsyncComponent(() => import('./ChannelsTab.vue'));

export const channelsTab: SidebarTabEntry = {
  id: 'channels',
  label: 'Каналы',
  icon: 'channels',
  component: ChannelsTab,
};
