// Clearing a chat's history and deleting the chat from its header's menu, each asked first;
// fetched the first time one of them is chosen.
import type { Chat } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { errorText } from '@/api/client';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { showToast } from '@/widgets/toast';
import { useConfirm } from '@/widgets/useConfirm';
import { peerOf } from '../../chatNaming';

/** The peer's name in a personal chat: the one whose copy the checkbox offers to remove too. */
function peerName(chat: Chat, currentUserId: string): string | undefined {
  return chat.type === 'PERSONAL' ? peerOf(chat, currentUserId)?.user?.displayName : undefined;
}

export async function clearChatHistory(chat: () => Chat, currentUserId: string): Promise<void> {
  const name = peerName(chat(), currentUserId);
  const checkbox = name ? 'Также очистить у собеседника' : undefined;
  const answer = await useConfirm().confirm({
    title: 'Очистить историю',
    message: 'Все сообщения в этом чате будут удалены. Это действие нельзя отменить.',
    confirmText: 'Очистить',
    cancelText: 'Отмена',
    variant: 'danger',
    checkbox,
  });
  if (!answer.confirmed) return;
  const chatId = chat().id;
  try {
    // Only a box that was offered counts.
    await chatApi.clearHistory(chatId, (checkbox !== undefined && answer.checkbox) || undefined);
    useMessageStore().setMessages(chatId, []);
    useChatStore().updateLastMessage(chatId, null);
  } catch (err) {
    console.error('Failed to clear history:', err);
    showToast(errorText(err, 'Не удалось очистить историю'));
  }
}

/** `withOption` false: the profile panel's deletion, which has asked already. */
export async function deleteWholeChat(
  chat: () => Chat,
  currentUserId: string,
  withOption: boolean,
  deleted: () => void,
): Promise<void> {
  let forBoth = false;
  if (withOption) {
    const name = peerName(chat(), currentUserId);
    const checkbox = name ? 'Также удалить у собеседника' : undefined;
    const answer = await useConfirm().confirm({
      title: 'Удалить чат',
      message: 'Чат и вся история сообщений будут удалены безвозвратно. Это нельзя будет отменить.',
      confirmText: 'Удалить',
      cancelText: 'Отмена',
      variant: 'danger',
      checkbox,
    });
    if (!answer.confirmed) return;
    forBoth = checkbox !== undefined && answer.checkbox;
  }
  const chatId = chat().id;
  try {
    await chatApi.deleteChat(chatId, forBoth || undefined);
    useMessageStore().setMessages(chatId, []);
    useChatStore().setActiveChat(null);
    useChatStore().removeChat(chatId);
    deleted();
  } catch (err) {
    console.error('Failed to delete chat:', err);
    showToast(errorText(err, 'Не удалось удалить чат'));
  }
}
