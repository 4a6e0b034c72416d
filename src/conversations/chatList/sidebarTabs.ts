// The sidebar's tabs are contributed: each domain exports its tab (a label, an icon and the list it
// shows) and the main screen provides them in order. A tab's list gets `currentUserId` and raises
// the sidebar's own events ("selectChat", "selectChannel", "startCall", "goToChat",
// "createFolder"), which the sidebar passes on. The chats tab draws the strips contributed to it
// (the folder tabs, the story bar) above its list.
import type { Component, InjectionKey } from 'vue';
import type { ConvIconName } from '../convIconNames';

export interface SidebarTabEntry {
  id: string;
  label: string;
  icon: ConvIconName;
  /** The tab's list, with a single root element. */
  component: Component;
}

/** Events a tab's list may raise; the sidebar raises them in turn. */
export type SidebarTabEvents = {
  selectChat: [chatId: string];
  selectChannel: [channelId: string];
  startCall: [userId: string, kind: 'AUDIO' | 'VIDEO'];
  goToChat: [userId: string];
  createFolder: [];
};

export const SIDEBAR_TABS: InjectionKey<readonly SidebarTabEntry[]> = Symbol('sidebar tabs');
/** Drawn above the chat list on the chats tab, outside search mode, in order. */
export const CHATS_TAB_STRIPS: InjectionKey<readonly Component[]> = Symbol('chats tab strips');
/** Drawn beside the search field while it is not focused, in order (the story dots). */
export const SEARCH_FIELD_EXTRAS: InjectionKey<readonly Component[]> = Symbol('search field extras');

/** The tab shown first: the first contributed one. */
export function firstTab(tabs: readonly SidebarTabEntry[]): string {
  return tabs[0]?.id ?? '';
}
