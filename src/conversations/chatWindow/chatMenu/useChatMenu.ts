// The chat header's menu: the member's own settings of the chat (mute, wallpaper, copy flag), the
// export of the loaded history, clearing and deleting.
import { ref, watch, type Ref } from 'vue';
import type { Chat } from '@contract/records';
import { chatApi } from '@/api/chatApi';
import { errorText } from '@/api/client';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { showToast } from '@/widgets/toast';
import { chatTitle } from '../../chatNaming';

/**
 * What the menu reports to its owner. `wallpaperChange` follows every successful load, change or
 * removal, with null for no wallpaper; `deleted` runs once the chat is gone from the server and
 * the stores.
 */
export interface ChatMenuHooks {
  wallpaperChange(url: string | null): void;
  deleted(): void;
}

/**
 * Takes refs, not values, so one menu serves whichever chat is open: each action reads
 * `chat.value` when it is called.
 */
export function useChatMenu(chat: Ref<Chat>, currentUserId: Ref<string>, hooks: ChatMenuHooks) {
  const chatStore = useChatStore();
  const messageStore = useMessageStore();

  const muted = ref(false);
  const copyDisabled = ref(false);
  const wallpaper = ref<string | null>(null);

  // Watches the id, not the record, so a new record of the same chat causes no reload. `immediate`
  // loads the settings of the first chat as well.
  watch(
    () => chat.value.id,
    async (chatId) => {
      try {
        const settings = await chatApi.getMemberSettings(chatId);
        // Another chat may have been opened while the request ran; its settings must not be
        // overwritten by this late answer.
        if (chatId !== chat.value.id) return;
        muted.value = Boolean(settings.muted);
        copyDisabled.value = Boolean(settings.copyDisabled);
        wallpaper.value = settings.wallpaper ?? null;
        hooks.wallpaperChange(wallpaper.value);
      } catch (err) {
        // Only logged, with no toast: the load was not asked for by the user, and the previous
        // values stay.
        console.error('Failed to load chat settings:', err);
      }
    },
    { immediate: true },
  );

  // Changed on another tab: the chat record follows the member's own notices.
  watch(
    () => chat.value.muted,
    (value) => {
      // A record without the flag says nothing about muting, so the loaded value is kept; false,
      // in contrast, is a real change and is taken over.
      if (value !== undefined) muted.value = value;
    },
  );

  async function toggleMute(): Promise<void> {
    try {
      // The new state is the server's answer, not a local flip, so a refused request leaves the
      // label as it was.
      const answer = await chatApi.toggleMute(chat.value.id);
      muted.value = answer.muted;
      chatStore.mergeChat(chat.value.id, { muted: answer.muted });
    } catch (err) {
      console.error('Failed to toggle mute:', err);
      showToast(errorText(err, 'Не удалось изменить уведомления'));
    }
  }

  async function toggleCopy(): Promise<void> {
    try {
      // The assignment is reached only when the request succeeds; a rejection goes to the toast
      // with the flag unchanged.
      copyDisabled.value = (await chatApi.toggleCopyDisabled(chat.value.id)).copyDisabled;
    } catch (err) {
      console.error('Failed to toggle the copy flag:', err);
      showToast(errorText(err, 'Не удалось изменить запрет копирования'));
    }
  }

  async function setWallpaper(file: File): Promise<void> {
    try {
      const answer = await chatApi.setWallpaper(chat.value.id, file, file.name);
      // The address comes from the server's answer, not from the local file, and the same value
      // goes to the ref and to the hook.
      wallpaper.value = answer.wallpaper;
      hooks.wallpaperChange(answer.wallpaper);
    } catch (err) {
      console.error('Failed to set the wallpaper:', err);
      showToast(errorText(err, 'Не удалось установить обои'));
    }
  }

  async function removeWallpaper(): Promise<void> {
    try {
      await chatApi.removeWallpaper(chat.value.id);
      // Cleared only after the server has agreed, so a failure keeps the wallpaper in place.
      wallpaper.value = null;
      hooks.wallpaperChange(null);
    } catch (err) {
      console.error('Failed to remove the wallpaper:', err);
      showToast(errorText(err, 'Не удалось убрать обои'));
    }
  }

  /** The export's writer is fetched the first time a history is exported. */
  async function exportHistory(): Promise<void> {
    const { downloadText, historyFileName, historyLines } = await import('./exportHistory');
    // Exports just the messages the store holds for this chat; nothing more is requested. The
    // user's id decides which calls read as outgoing.
    const text = historyLines(messageStore.getMessages(chat.value.id), currentUserId.value);
    downloadText(text, historyFileName(chatTitle(chat.value, currentUserId.value)));
  }

  /** Clearing and deleting ask first; their code is fetched the first time one is chosen. */
  async function clearHistory(): Promise<void> {
    const { clearChatHistory } = await import('./chatRemoval');
    await clearChatHistory(() => chat.value, currentUserId.value);
  }

  /** `withOption` false: the profile panel's deletion, which has asked already. */
  async function deleteChat(withOption = true): Promise<void> {
    const { deleteWholeChat } = await import('./chatRemoval');
    // `deleted` is handed on, not called here: a cancelled dialog or a refused request also ends
    // this promise normally, so its completion alone does not mean that the chat was deleted.
    await deleteWholeChat(() => chat.value, currentUserId.value, withOption, hooks.deleted);
  }

  return {
    muted,
    copyDisabled,
    wallpaper,
    toggleMute,
    toggleCopy,
    setWallpaper,
    removeWallpaper,
    exportHistory,
    clearHistory,
    deleteChat,
  };
}
