// What the main screen hands the sidebar: the tabs of the domains, in the order the sidebar shows
// them, and the strips drawn above the chat list on the chats tab. A domain with a tab or a strip
// adds it here; the sidebar itself does not change.
import { defineAsyncComponent, type Component } from 'vue';
import { callsTab } from '@/calls/callsTab';
import { channelsTab } from '@/channels/channelsTab';
import { chatsTab } from '@/conversations/chatList/chatsTab';
import { loadFolderTabs, type SidebarTabEntry } from '@/conversations/chatList';

// The strips and the dots are fetched after the first screen: they draw nothing until their data comes.
const FolderTabs = defineAsyncComponent(loadFolderTabs);
const StoryDots = defineAsyncComponent(() => import('@/stories/StoryDots.vue'));
const StoryStrip = defineAsyncComponent(() => import('@/stories/StoryStrip.vue'));

export const mainScreenTabs: readonly SidebarTabEntry[] = [chatsTab, callsTab, channelsTab];

/** The strips above the chat list: the story bar, then the folder tabs. */
export const chatsTabStrips: readonly Component[] = [StoryStrip, FolderTabs];

/** Drawn beside the search field while it is not focused: the story dots. */
export const searchFieldExtras: readonly Component[] = [StoryDots];
