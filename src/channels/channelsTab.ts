import type { SidebarTabEntry } from '@/conversations/chatList/sidebarTabs';
import ChannelsTab from './ChannelsTab.vue';

export const channelsTab: SidebarTabEntry = {
  id: 'channels',
  label: 'Каналы',
  icon: 'channels',
  component: ChannelsTab,
};
