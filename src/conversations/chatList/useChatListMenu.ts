// The chat list's context menu: which chat it is open for; what its actions do is fetched the
// first time it opens (./chatListActions.ts).
import { reactive } from 'vue';
import type { Chat } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { peerOf } from '../chatNaming';

/** What the chat list's context menu offers. */
export type ChatMenuAction =
  'openWindow' | 'archive' | 'pin' | 'mute' | 'unread' | 'folder' | 'block' | 'clearHistory' | 'delete';

/**
 * What the menu is drawn from. The flags are copies taken when it opens, so a later change of the
 * chat record does not show until the menu is opened again.
 */
export interface ChatMenuState {
  visible: boolean;
  x: number;
  y: number;
  chatId: string;
  muted: boolean;
  pinned: boolean;
  archived: boolean;
  isPersonal: boolean;
  /**
   * Empty when `peerOf` finds nobody, and then blocking does nothing.
   */
  peerId: string;
}

export interface ChatListMenuHooks {
  /** The folder picker for the chat, at the menu's position. */
  openFolderMenu?(chatId: string, x: number, y: number): void;
  /** A refusal the user must read (the server's reason). */
  notify?(text: string): void;
}

const loadActions = () => import('./chatListActions');

export function useChatListMenu(currentUserId: () => string, hooks: ChatListMenuHooks = {}) {
  const menu = reactive<ChatMenuState>({
    visible: false,
    x: 0,
    y: 0,
    chatId: '',
    muted: false,
    pinned: false,
    archived: false,
    isPersonal: false,
    peerId: '',
  });

  async function open(event: { clientX: number; clientY: number }, chat: Chat): Promise<void> {
    void loadActions();
    Object.assign(menu, {
      visible: true,
      x: event.clientX,
      y: event.clientY,
      chatId: chat.id,
      muted: Boolean(chat.muted),
      pinned: Boolean(chat.pinnedAt),
      archived: Boolean(chat.archived),
      isPersonal: chat.type === 'PERSONAL',
      peerId: peerOf(chat, currentUserId())?.userId ?? '',
    });
    try {
      const settings = await chatApi.getMemberSettings(chat.id);
      // The menu may have been reopened for another chat meanwhile.
      if (menu.chatId === chat.id) menu.muted = Boolean(settings.muted);
    } catch {
      // the menu keeps "not muted"
    }
  }

  function close(): void {
    menu.visible = false;
  }

  async function run(action: ChatMenuAction): Promise<void> {
    // The chat it was chosen for, even if the menu opens for another one meanwhile.
    const chosen = { ...menu };
    const { runChatListAction } = await loadActions();
    await runChatListAction(action, chosen, currentUserId, hooks);
  }

  return { menu, open, close, run };
}
