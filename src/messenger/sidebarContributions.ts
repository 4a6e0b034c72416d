// What the main screen hands the sidebar: the tabs of the domains, in the order the sidebar shows
// them, and the strips drawn above the chat list on the chats tab. A domain with a tab or a strip
// adds it here; the sidebar itself does not change.
import type { Component } from 'vue';
import { callsTab } from '@/calls/callsTab';
import { channelsTab } from '@/channels/channelsTab';
import { chatsTab } from '@/conversations/chatList/chatsTab';
import type { SidebarTabEntry } from '@/conversations/chatList/sidebarTabs';
import FolderTabs from '@/conversations/chatList/folders/FolderTabs.vue';

export const mainScreenTabs: readonly SidebarTabEntry[] = [chatsTab, callsTab, channelsTab];

/** The folder tabs and the story bar go here when they arrive. */
export const chatsTabStrips: readonly Component[] = [FolderTabs];
