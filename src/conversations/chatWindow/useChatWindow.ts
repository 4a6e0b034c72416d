// Opening a chat in the right pane: leave the previous room, join the new one, load its newest
// page and older pages on demand, and the few actions the pane takes itself.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { Chat, Message } from '@contract/records';
import { closeOverlay, openOverlay } from '@/app/overlays';
import { errorText } from '@/api/client';
import { buildStickerForm, messageApi } from '@/api/messageApi';
import { userApi } from '@/api/userApi';
import { getSocket } from '@/realtime/socketClient';
import { useChatStore } from '@/stores/chat';
import { openPage, useMessageFeed } from '@/stores/messageFeed';
import { useMessageStore } from '@/stores/message';
import { useUserStore } from '@/stores/user';
import { showToast } from '@/widgets/toast';
import { useConfirm } from '@/widgets/useConfirm';
import { peerIdOf } from '../chatNaming';
import { mediaViewerItems, type ViewerOpening } from './mediaViewerItems';
import { firstUnreadId } from './messages/unreadLanding';

/** The page a jump to a message further back loads, centred on the message. */
const AROUND_PAGE = 50;
/** Of which the messages older than it (as the server splits the page). */
const AROUND_OLDER = Math.floor((AROUND_PAGE - 1) / 2);

/**
 * Messages of one chat held at most while a long history is read: older pages coming in above let
 * the newest held ones go, newer pages coming back below let the oldest go (never a drawn row).
 */
export const HELD_MESSAGES_MAX = 200;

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
  const loadingNewer = ref(false);
  const pickerOpen = ref(false);
  const mediaViewer = ref<(ViewerOpening & { open: boolean }) | null>(null);

  const chatId = computed(() => chat.value?.id ?? null);
  const peerId = computed(() => peerIdOf(chat.value, currentUserId.value) ?? null);
  const blockedByOther = computed(() => (peerId.value ? userStore.isBlockedBy(peerId.value) : false));
  const blockedByMe = computed(() => (peerId.value ? userStore.hasBlocked(peerId.value) : false));
  const messages = computed<Message[]>(() => (chatId.value ? messageStore.getMessages(chatId.value) : []));
  // Kept with the chat's list in the store: a list replaced by its newest page (the reload after a
  // reconnection) can be paged back again.
  // Unread as the chat was opened: the list opens at the first of them, under a divider.
  // Fixed once the first page is in: later messages do not move it.
  const firstUnread = ref<string | null>(null);
  const noMoreOlder = computed(() => (chatId.value ? messageStore.reachedHistoryStart(chatId.value) : false));
  /** The held list ends before the chat's newest message: newer pages are fetched on the way down. */
  const hasNewer = computed(() => (chatId.value ? !messageStore.reachesNewest(chatId.value) : false));
  /** Messages of others that arrived while the held list ended before the newest (not shown yet). */
  const setAsideFromOthers = computed(() =>
    chatId.value
      ? messageStore.getSetAside(chatId.value).filter((m) => m.senderId !== currentUserId.value).length
      : 0,
  );

  async function loadFirstPage(id: string, unread: number): Promise<void> {
    loading.value = true;
    try {
      // Usually asked for already, as the chat was chosen (see `beginOpening`).
      await feed.takeOpening(id);
      if (chatId.value === id) {
        firstUnread.value = firstUnreadId(messageStore.getMessages(id), unread, currentUserId.value);
      }
      chatStore.clearUnread(id);
    } catch (err) {
      console.error('Failed to load messages:', err);
    } finally {
      loading.value = false;
    }
  }

  /** `lastDrawnId`: the newest message still drawn, which stays held with every older one. */
  async function loadOlder(lastDrawnId: string | null = null): Promise<void> {
    const id = chatId.value;
    if (!id || loadingOlder.value || noMoreOlder.value) return;
    const held = messageStore.getMessages(id);
    if (held.length === 0) return;
    loadingOlder.value = true;
    try {
      // Selected messages stay held: the selection's actions read them from the list.
      if ((await feed.loadOlder(id, held[0]!.id)) > 0 && !messageStore.selectionMode) {
        messageStore.releaseNewer(id, HELD_MESSAGES_MAX, lastDrawnId);
      }
    } catch (err) {
      console.error('Failed to load older messages:', err);
    } finally {
      loadingOlder.value = false;
    }
  }

  /**
   * Makes the chat hold `messageId` (a pinned, quoted or found message further back): the page
   * centred on it replaces the held list, which then reaches neither the chat's start nor, unless
   * the page ends at the newest message, its end; scrolling either way pages on from there.
   * Whether the message is held at the end, in the same chat.
   */
  async function bringIntoHeld(messageId: string): Promise<boolean> {
    const id = chatId.value;
    if (!id) return false;
    const holds = () => messageStore.getMessages(id).some((m) => m.id === messageId);
    if (holds()) return true;
    try {
      const page = await openPage(await messageApi.getMessagesAround(id, messageId, AROUND_PAGE));
      const at = page.findIndex((m) => m.id === messageId);
      if (chatId.value !== id || at < 0) return false;
      const reachesNewest = page.length - 1 - at < AROUND_PAGE - 1 - AROUND_OLDER;
      const newest = page[page.length - 1]!;
      // Sent or received while the page was on its way: kept after it when it ends at the newest.
      const inPage = new Set(page.map((m) => m.id));
      const arrived = reachesNewest
        ? messageStore.getMessages(id).filter((m) => !inPage.has(m.id) && m.createdAt > newest.createdAt)
        : [];
      messageStore.setMessages(id, [...page, ...arrived]);
      if (!reachesNewest) messageStore.markCutBelow(id);
    } catch (err) {
      console.error('Failed to load the messages around a message:', err);
      return false;
    }
    return chatId.value === id && holds();
  }

  /** `firstDrawnId`: the oldest message still drawn, which stays held with every newer one. */
  async function loadNewer(firstDrawnId: string | null = null): Promise<void> {
    const id = chatId.value;
    if (!id || loadingNewer.value || loading.value || !hasNewer.value) return;
    const held = messageStore.getMessages(id);
    if (held.length === 0) return;
    loadingNewer.value = true;
    try {
      if ((await feed.loadNewer(id, held[held.length - 1]!.id)) > 0 && !messageStore.selectionMode) {
        messageStore.releaseOlder(id, HELD_MESSAGES_MAX, firstDrawnId);
      }
    } catch (err) {
      console.error('Failed to load newer messages:', err);
    } finally {
      loadingNewer.value = false;
    }
  }

  /** Straight to the newest messages of a list that let them go: the newest page replaces it. */
  async function loadNewest(): Promise<void> {
    const id = chatId.value;
    if (!id || loading.value || !hasNewer.value) return;
    loadingNewer.value = true;
    try {
      await feed.loadNewest(id);
    } catch (err) {
      console.error('Failed to load messages:', err);
    } finally {
      loadingNewer.value = false;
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
      messageStore.noteOpened(id);
      messageStore.clearHistoryStart(id);
      firstUnread.value = null;
      void loadFirstPage(id, chat.value?.unreadCount ?? 0);
      sendRoom('chat:join', id);
      pickerOpen.value = false;
      messageStore.clearInputState();
      messageStore.exitSelectionMode();
    },
    { immediate: true },
  );

  // After a reconnection the realtime binding rejoins the open chat's room and reloads its page.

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
  function openSettings(): void {
    if (chat.value) openOverlay('groupSettings', { chat: chat.value });
  }

  // The picker shows while it is open and neither side blocks the other; it closes with every
  // change of chat (the watch above clears `pickerOpen`), a sticker sent, a text sent (the window
  // closes it), Escape or a press outside it, and stays open while emoji are put in one by one.
  const pickerShown = computed(() => pickerOpen.value && !blockedByOther.value && !blockedByMe.value);
  watch(pickerShown, (shown) => {
    if (!shown) closeOverlay('stickerPicker');
    else
      openOverlay('stickerPicker', {
        onSelectSticker: sendSticker,
        onSelectEmoji: insertText,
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
      showToast(errorText(err, 'Не удалось отправить стикер'));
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
    firstUnread,
    loadingOlder,
    loadingNewer,
    noMoreOlder,
    hasNewer,
    setAsideFromOthers,
    pickerOpen,
    mediaViewer,
    peerId,
    blockedByOther,
    blockedByMe,
    messages,
    loadOlder,
    bringIntoHeld,
    loadNewer,
    loadNewest,
    openMediaViewer,
    openVideo,
    viewSelfDestruct,
    openSettings,
    sendSticker,
    unblock,
  };
}
