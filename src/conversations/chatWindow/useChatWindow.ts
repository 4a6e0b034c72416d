// Opening a chat in the right pane: leave the previous room, join the new one, load its newest
// page and older pages on demand, and the few actions the pane takes itself.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { Chat, Message } from '@contract/records';
import { closeOverlay, openOverlay } from '@/app/overlays';
import { buildStickerForm, messageApi } from '@/api/messageApi';
import { userApi } from '@/api/userApi';
import { getSocket, offSocketReconnect, onSocketReconnect } from '@/realtime/socketClient';
import { useChatStore } from '@/stores/chat';
import { useMessageFeed } from '@/stores/messageFeed';
import { useMessageStore } from '@/stores/message';
import { useUserStore } from '@/stores/user';
import { useConfirm } from '@/widgets/useConfirm';
import { peerIdOf } from '../chatNaming';
import { mediaViewerItems, type ViewerOpening } from './mediaViewerItems';

/** Sends only over a live connection: nothing is queued for later. */
function sendRoom(event: 'chat:join' | 'chat:leave', chatId: string): void {
  const socket = getSocket();
  if (socket?.connected) socket.emit(event, chatId);
}

/** `insertText` puts an emoji chosen in the picker into the composer at its caret. */
export function useChatWindow(
  chat: Ref<Chat | null>,
  currentUserId: Ref<string>,
  insertText: (text: string) => void = () => undefined,
) {
  const chatStore = useChatStore();
  const messageStore = useMessageStore();
  const feed = useMessageFeed();
  const userStore = useUserStore();
  const { confirm } = useConfirm();

  const loading = ref(false);
  const loadingOlder = ref(false);
  const pickerOpen = ref(false);
  const mediaViewer = ref<(ViewerOpening & { open: boolean }) | null>(null);

  const chatId = computed(() => chat.value?.id ?? null);
  const peerId = computed(() => peerIdOf(chat.value, currentUserId.value) ?? null);
  const blockedByOther = computed(() => (peerId.value ? userStore.isBlockedBy(peerId.value) : false));
  const blockedByMe = computed(() => (peerId.value ? userStore.hasBlocked(peerId.value) : false));
  const messages = computed<Message[]>(() => (chatId.value ? messageStore.getMessages(chatId.value) : []));
  // Kept with the chat's list in the store: a list replaced by its newest page (the reload after a
  // reconnection) can be paged back again.
  const noMoreOlder = computed(() => (chatId.value ? messageStore.reachedHistoryStart(chatId.value) : false));

  async function loadFirstPage(id: string): Promise<void> {
    loading.value = true;
    try {
      await feed.loadNewest(id);
      chatStore.clearUnread(id);
    } catch (err) {
      console.error('Failed to load messages:', err);
    } finally {
      loading.value = false;
    }
  }

  async function loadOlder(): Promise<void> {
    const id = chatId.value;
    if (!id || loadingOlder.value || noMoreOlder.value) return;
    const held = messageStore.getMessages(id);
    if (held.length === 0) return;
    loadingOlder.value = true;
    try {
      await feed.loadOlder(id, held[0]!.id);
    } catch (err) {
      console.error('Failed to load older messages:', err);
    } finally {
      loadingOlder.value = false;
    }
  }

  function leave(previousId: string): void {
    sendRoom('chat:leave', previousId);
    const previous = chatStore.findChat(previousId);
    // A personal chat opened but never written to disappears when the user leaves it.
    if (previous && previous.type === 'PERSONAL' && !previous.lastMessage) chatStore.removeChat(previousId);
  }

  watch(
    chatId,
    (id, previousId) => {
      if (previousId) leave(previousId);
      if (!id) return;
      messageStore.clearHistoryStart(id);
      void loadFirstPage(id);
      sendRoom('chat:join', id);
      pickerOpen.value = false;
      messageStore.clearInputState();
      messageStore.exitSelectionMode();
    },
    { immediate: true },
  );

  function rejoin(): void {
    if (chatId.value) sendRoom('chat:join', chatId.value);
  }
  onSocketReconnect(rejoin);
  onBeforeUnmount(() => offSocketReconnect(rejoin));

  // The window's layers open in the main screen's overlay host (see ./overlays.ts).

  function openMediaViewer(url: string, albumId?: string | null): void {
    const opening = mediaViewerItems(messages.value, url, albumId);
    mediaViewer.value = { ...opening, open: true };
    openOverlay('mediaViewer', { ...opening, onClose: () => (mediaViewer.value = null) });
  }

  function openVideo(url: string): void {
    openOverlay('videoPlayer', { src: url });
  }

  function viewSelfDestruct(message: Message): void {
    openOverlay('selfDestructViewer', { message });
  }

  /** The header's title area: the peer's profile panel in a personal chat, else the group settings. */
  function openProfile(userId: string): void {
    if (chatId.value) openOverlay('userProfile', { userId, chatId: chatId.value });
  }

  function openSettings(): void {
    if (chat.value) openOverlay('groupSettings', { chat: chat.value });
  }

  // The picker shows while it is open and neither side blocks the other; it closes with every
  // change of chat (the watch above clears `pickerOpen`).
  const pickerShown = computed(() => pickerOpen.value && !blockedByOther.value && !blockedByMe.value);
  watch(pickerShown, (shown) => {
    if (!shown) closeOverlay('stickerPicker');
    else
      openOverlay('stickerPicker', {
        onSelectSticker: sendSticker,
        onSelectEmoji: (emoji: string) => {
          insertText(emoji);
          pickerOpen.value = false;
        },
        onClose: () => (pickerOpen.value = false),
      });
  });
  onBeforeUnmount(() => closeOverlay('stickerPicker'));

  async function sendSticker(sticker: { fileUrl: string }): Promise<void> {
    pickerOpen.value = false;
    const id = chatId.value;
    if (!id) return;
    try {
      feed.keep(id, await messageApi.sendMessage(id, buildStickerForm(sticker.fileUrl)));
    } catch (err) {
      console.error('Failed to send sticker:', err);
    }
  }

  async function unblock(): Promise<void> {
    const target = peerId.value;
    if (!target) return;
    const answer = await confirm({
      title: 'Разблокировать пользователя',
      message: 'Вы уверены, что хотите разблокировать этого пользователя?',
      confirmText: 'Да',
      cancelText: 'Нет',
      variant: 'info',
    });
    if (!answer.confirmed) return;
    try {
      await userApi.unblockUser(target);
      userStore.removeBlocked(target);
    } catch (err) {
      console.error('Failed to unblock user:', err);
    }
  }

  return {
    loading,
    loadingOlder,
    noMoreOlder,
    pickerOpen,
    mediaViewer,
    peerId,
    blockedByOther,
    blockedByMe,
    messages,
    loadOlder,
    openMediaViewer,
    openVideo,
    viewSelfDestruct,
    openProfile,
    openSettings,
    sendSticker,
    unblock,
  };
}
