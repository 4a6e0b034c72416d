// What the chat list's context menu does, fetched the first time the menu opens.
import type { Chat } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { userApi } from '@/api/userApi';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { useUserStore } from '@/stores/user';
import { useConfirm } from '@/widgets/useConfirm';
import { peerOf } from '../chatNaming';
import type { ChatListMenuHooks, ChatMenuAction, ChatMenuState } from './useChatListMenu';

/** The server's reason of a failed request, if it gave one. */
function serverReason(err: unknown): string | null {
  // The thrown value has an unknown shape, so the path is walked with optional chaining: a null
  // error or one that carries no response yields undefined here instead of throwing inside the
  // caller's catch block.
  const data = (err as { response?: { data?: { message?: unknown } } } | null)?.response?.data;
  // An empty or non-string message counts as no reason, so a caller can test the result for truth
  // alone.
  return typeof data?.message === 'string' && data.message ? data.message : null;
}

/** Runs `action` for the chat the menu was open for (`menu` as it was when the action was chosen). */
export async function runChatListAction(
  action: ChatMenuAction,
  menu: Readonly<ChatMenuState>,
  currentUserId: () => string,
  hooks: ChatListMenuHooks,
): Promise<void> {
  const chatStore = useChatStore();
  const messageStore = useMessageStore();
  const userStore = useUserStore();
  const { confirm } = useConfirm();

  /** The "also for the peer" checkbox: only in a personal chat whose peer is known. */
  function peerCheckbox(chat: Chat | undefined, label: string): string | undefined {
    // A group, a chat not found in the store or a peer with an empty display name leaves `name`
    // falsy, and the dialog then gets no checkbox label.
    const name = chat?.type === 'PERSONAL' ? peerOf(chat, currentUserId())?.user?.displayName : undefined;
    return name ? label : undefined;
  }

  async function clearHistory(chatId: string): Promise<void> {
    const answer = await confirm({
      title: 'Очистить историю',
      message: 'Все сообщения в этом чате будут удалены. Это действие нельзя отменить.',
      confirmText: 'Очистить',
      cancelText: 'Отмена',
      variant: 'danger',
      checkbox: peerCheckbox(chatStore.findChat(chatId), 'Также очистить у собеседника'),
    });
    if (!answer.confirmed) return;
    try {
      // An unticked or absent checkbox is sent as undefined rather than false. The stores are
      // changed only after the request succeeds, so a failure leaves the messages and the
      // last-message line as they were.
      await chatApi.clearHistory(chatId, answer.checkbox || undefined);
      messageStore.setMessages(chatId, []);
      chatStore.updateLastMessage(chatId, null);
    } catch (err) {
      console.error('Failed to clear history:', err);
    }
  }

  async function deleteChat(chatId: string): Promise<void> {
    const answer = await confirm({
      title: 'Удалить чат',
      message: 'Чат и вся история сообщений будут удалены безвозвратно. Это нельзя будет отменить.',
      confirmText: 'Удалить',
      cancelText: 'Отмена',
      variant: 'danger',
      checkbox: peerCheckbox(chatStore.findChat(chatId), 'Также удалить у собеседника'),
    });
    if (!answer.confirmed) return;
    try {
      await chatApi.deleteChat(chatId, answer.checkbox || undefined);
      messageStore.setMessages(chatId, []);
      // The open chat is deselected before its record is removed, so the selection is not left on
      // a chat the store no longer holds. Deleting some other chat leaves the selection alone.
      if (chatStore.activeChatId === chatId) chatStore.setActiveChat(null);
      chatStore.removeChat(chatId);
    } catch (err) {
      console.error('Failed to delete chat:', err);
    }
  }

  async function block(peerId: string): Promise<void> {
    // An empty `peerId` ends here, before a dialog could ask about nobody.
    if (!peerId) return;
    const answer = await confirm({
      title: 'Заблокировать пользователя',
      message:
        'Вы уверены, что хотите заблокировать этого пользователя? Вы не сможете обмениваться сообщениями.',
      confirmText: 'Да',
      cancelText: 'Нет',
      variant: 'danger',
    });
    if (!answer.confirmed) return;
    try {
      await userApi.blockUser(peerId);
      userStore.addBlocked(peerId);
    } catch (err) {
      console.error('Failed to block user:', err);
    }
  }

  // The values are copied out before any request is awaited, so later changes to the menu object
  // cannot redirect an action to another chat.
  const { chatId, peerId, x, y } = menu;
  switch (action) {
    case 'mute':
      try {
        // The new flag is taken from the server's answer rather than flipped locally, so the list
        // shows what the server holds even if its own copy was out of date. Pin and archive work
        // the same way.
        const { muted } = await chatApi.toggleMute(chatId);
        chatStore.mergeChat(chatId, { muted });
      } catch (err) {
        console.error('Failed to toggle mute:', err);
      }
      return;
    case 'pin':
      try {
        const { pinnedAt } = await chatApi.togglePin(chatId);
        // `arrangeChats` places the row by this value: a parsable time puts the chat among the
        // pinned ones, oldest pin first, and null returns it to the rest.
        chatStore.mergeChat(chatId, { pinnedAt });
      } catch (err) {
        console.error('Failed to pin the chat:', err);
        const reason = serverReason(err);
        // A refused pin is the one failure here that is passed on to the user, and only when the
        // server worded a reason; the others just reach the console.
        if (reason) hooks.notify?.(reason);
      }
      return;
    case 'archive':
      try {
        const { archived } = await chatApi.toggleArchive(chatId);
        chatStore.mergeChat(chatId, { archived });
      } catch (err) {
        console.error('Failed to archive the chat:', err);
      }
      return;
    case 'unread':
      chatStore.incrementUnread(chatId);
      return;
    case 'clearHistory':
      // Returning the promise keeps the caller waiting until the dialog is answered and the
      // request has ended.
      return clearHistory(chatId);
    case 'delete':
      return deleteChat(chatId);
    case 'folder':
      hooks.openFolderMenu?.(chatId, x, y);
      return;
    case 'openWindow':
      // Encoding keeps the id a single query value even if it contains characters such as & or #.
      window.open(
        `${window.location.origin}/?chat=${encodeURIComponent(chatId)}`,
        '_blank',
        'width=800,height=600',
      );
      return;
    case 'block':
      return block(peerId);
  }
}
