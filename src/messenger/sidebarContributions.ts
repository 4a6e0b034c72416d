// What the main screen hands the sidebar: the tabs of the domains, in the order the sidebar shows
// them, and the strips drawn above the chat list on the chats tab. A domain with a tab or a strip
// adds it here; the sidebar itself does not change.
import type { Component } from 'vue';
import { callsTab } from '@/calls/callsTab';
import { channelsTab } from '@/channels/channelsTab';
import { chatsTab } from '@/conversations/chatList/chatsTab';
import type { SidebarTabEntry } from '@/conversations/chatList/sidebarTabs';
import FolderTabs from '@/conversations/chatList/folders/FolderTabs.vue';
import StoryDots from '@/stories/StoryDots.vue';
import StoryStrip from '@/stories/StoryStrip.vue';

export const mainScreenTabs: readonly SidebarTabEntry[] = [chatsTab, callsTab, channelsTab];

/** The strips above the chat list: the story bar, then the folder tabs. */
export const chatsTabStrips: readonly Component[] = [StoryStrip, FolderTabs];

/** Drawn beside the search field while it is not focused: the story dots. */
export const searchFieldExtras: readonly Component[] = [StoryDots];
