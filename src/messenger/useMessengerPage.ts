// The main screen's life: what it listens to, what it loads, and how the outside world opens a chat.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { channelApi } from '@/api/channelApi';
import { chatApi } from '@/api/chatApi';
import { errorText } from '@/api/client';
import { userApi } from '@/api/userApi';
import { native, notificationBridge, type Unsubscribe } from '@/app/native';
import { openOverlay } from '@/app/overlays';
import { requestNotificationPermission, showLocalNotification } from '@/calls/notify';
import { vibrateShort } from '@/calls/tones';
import {
  getSocket,
  getSocketGeneration,
  offSocketReconnect,
  onSocketReconnect,
} from '@/realtime/socketClient';
import { useChannelStore } from '@/stores/channel';
import { useChatStore } from '@/stores/chat';
import { loadChatList } from '@/stores/chatPaging';
import { useFolderStore } from '@/stores/folder';
import { useMessageStore } from '@/stores/message';
import { openFromServer, useMessageFeed } from '@/stores/messageFeed';
import { useUserStore } from '@/stores/user';
import { showToast } from '@/widgets/toast';
import { placeCall } from '@/calls/placeCall';
import { useCall } from '@/calls/useCall';
import { followCallScreen } from '@/calls/overlays';
import { followBroadcastScreen } from '@/broadcasts/overlays';
import type { NewChatStep } from '@/conversations/chatList';
import { useOutbox } from '@/conversations/chatWindow/composer/useOutbox';
import { realtimeDomains } from './dispatch';
import { createRealtimeBinding, type BindableSocket } from './realtimeBinding';

const PENDING_CHECK_DELAY_MS = 300;
/**
 * Push is set up this long after the main screen mounts, once idle: it draws nothing, and its code
 * and the worker's subscription stay out of the first screen's load.
 */
const PUSH_START_MS = 3000;
/** Longest wait for a drawn frame: a page in a hidden tab draws none. */
const PAINT_WAIT_LIMIT_MS = 100;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * Resolves in a task of its own once the coming frame has been drawn, so that work started after it
 * neither lengthens the task that changed the screen nor delays that screen's first frame.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, PAINT_WAIT_LIMIT_MS);
    requestAnimationFrame(() => setTimeout(finish));
  });
}

/** The chat named by "?chat=" when the page was opened for one (a chat opened in its own window). */
function chatFromAddress(): string | null {
  return new URLSearchParams(window.location.search).get('chat') || null;
}

export function useMessengerPage() {
  const chatStore = useChatStore();
  const messageStore = useMessageStore();
  const userStore = useUserStore();
  const channelStore = useChannelStore();

  const newChatOpen = ref(false);
  const newChatStep = ref<NewChatStep>('search');
  const settingsOpen = ref(false);
  const currentUserId = computed(() => userStore.currentUser?.id ?? '');
  const hasSelection = computed(() => Boolean(chatStore.activeChatId || channelStore.activeChannelId));

  const feed = useMessageFeed();
  /** The chat the right pane shows: its newest page is asked for the moment it is chosen. */
  const shownChatId = computed(() =>
    channelStore.activeChannel ? null : (chatStore.activeChat?.id ?? null),
  );
  watch(shownChatId, (id) => feed.beginOpening(id), { flush: 'sync' });

  const domains = realtimeDomains({
    chatStore,
    messageStore,
    userStore,
    getChatById: (id) => chatApi.getChatById(id),
    decryptMessageContent: openFromServer,
    reloadNewestPage: (chatId) => feed.loadNewest(chatId),
    activeChannelId: () => channelStore.activeChannelId,
    channelStore,
    currentUserId: () => currentUserId.value,
    vibrateShort,
    showLocalNotification: (title, body, tag) => void showLocalNotification(title, { body, tag }),
    // The browser takes a few milliseconds to begin a frame once one is asked for: asked for at
    // once, it begins as soon as the new bubble is in the document instead of some time after.
    expectFrame: () => void requestAnimationFrame(() => undefined),
  });

  followCallScreen();
  followBroadcastScreen();

  const binding = createRealtimeBinding({
    getSocket: () => getSocket() as unknown as BindableSocket | null,
    getSocketGeneration,
    domains,
  });

  function openChat(chatId: string | null | undefined): void {
    if (chatId) chatStore.setActiveChat(chatId);
  }

  async function pendingChatCheck(): Promise<void> {
    if (!notificationBridge.available()) return;
    try {
      openChat(await notificationBridge.getPendingChatId());
    } catch {
      // nothing pending that can be read
    }
  }

  function onOpenChatEvent(event: Event): void {
    openChat((event as CustomEvent<{ chatId?: string } | undefined>).detail?.chatId);
  }

  function onWorkerMessage(event: MessageEvent): void {
    const data = event.data as { type?: string; chatId?: string; action?: string } | null;
    if (data?.type === 'open-chat') openChat(data.chatId);
    if (data?.type === 'call-action' && data.action === 'answer') void useCall().acceptCall();
    if (data?.type === 'call-action' && data.action === 'decline') useCall().rejectCall();
  }

  // Whether the lists are the server's as of now: not until a load succeeds, and no longer after the
  // connection was lost (what changed meanwhile came as events nobody heard).
  let listsFresh = false;
  let listsLoading: Promise<boolean> | null = null;
  /** Whether this screen has known the connection up: every later establishment follows a loss. */
  let knewConnection = false;

  function fetchLists(): Promise<boolean> {
    listsLoading ??= fetchListsOnce().finally(() => (listsLoading = null));
    return listsLoading;
  }

  async function fetchListsOnce(): Promise<boolean> {
    try {
      const [chats, channels, blockedBy, blocked] = await Promise.all([
        loadChatList(chatStore, chatApi),
        channelApi.getChannels(),
        userApi.getBlockedByIds().catch(() => [] as string[]),
        userApi.getBlockedIds().catch(() => [] as string[]),
      ]);
      // Reading the list is a long step of its own: drawing it waits for the next task.
      await nextTask();
      chatStore.setChats(chats);
      channelStore.setChannels(channels);
      userStore.setBlockedByUsers(blockedBy);
      userStore.setBlockedUsers(blocked);
      listsFresh = true;
      return true;
    } catch (err) {
      console.error('Failed to load chats:', err);
      // Nothing more is coming for now: the list stops showing that it loads.
      chatStore.chatsLoaded = true;
      return false;
    }
  }

  /**
   * After each establishment of the connection: the lists (and the folders) again when they are
   * not fresh, as after a start without a network or a spell offline. A load under way is enough.
   */
  function reloadStaleLists(): void {
    if (knewConnection) listsFresh = false;
    knewConnection = true;
    if (listsFresh || listsLoading) return;
    void fetchLists();
    void useFolderStore().fetchFolders();
  }

  function onReconnected(): void {
    binding.onReconnected();
    reloadStaleLists();
  }

  async function loadInitial(): Promise<void> {
    // Without the server the chats kept on the device stand in, and the address may open one.
    if (!(await fetchLists()) && chatStore.chats.length === 0) return;
    // The chat list is drawn first; the chat asked for by the address opens in a later task.
    await afterPaint();
    void pendingChatCheck();
    const requested = chatFromAddress();
    if (requested && chatStore.findChat(requested)) openChat(requested);
  }

  let stopResume: Unsubscribe | null = null;
  let pushStart: ReturnType<typeof setTimeout> | undefined;
  let left = false;

  function startPushLater(): void {
    if (left) return;
    const start = () => {
      if (!left) void import('@/notifications/push').then((m) => m.enablePush());
    };
    pushStart = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: PUSH_START_MS });
      else start();
    }, PUSH_START_MS);
  }

  onMounted(async () => {
    window.addEventListener('openChat', onOpenChatEvent);
    void requestNotificationPermission().then(startPushLater);
    if (notificationBridge.available()) {
      try {
        stopResume = native.onResume(() => setTimeout(() => void pendingChatCheck(), PENDING_CHECK_DELAY_MS));
      } catch {
        // the wrapper offers no resume events
      }
    }
    navigator.serviceWorker?.addEventListener('message', onWorkerMessage);
    binding.registerRealtimeHandlers();
    knewConnection = getSocket()?.connected === true;
    onSocketReconnect(onReconnected);
    // The socket usually connects at sign-in, before this screen listens: the list of who is
    // online sent then was heard by nobody, so it is asked for once the handlers are attached.
    const socket = getSocket();
    if (socket?.connected) socket.emit('users:request-online');
    // Texts left unconfirmed by an earlier page go out once their chats are known.
    useOutbox().restore();
    await loadInitial();
  });

  onBeforeUnmount(() => {
    window.removeEventListener('openChat', onOpenChatEvent);
    left = true;
    clearTimeout(pushStart);
    navigator.serviceWorker?.removeEventListener('message', onWorkerMessage);
    stopResume?.();
    stopResume = null;
    offSocketReconnect(onReconnected);
    binding.unregister();
  });

  // ---- the child views' events ----

  function selectChat(chatId: string): void {
    chatStore.setActiveChat(chatId);
    channelStore.setActiveChannel(null);
  }

  function selectChannel(channelId: string): void {
    channelStore.setActiveChannel(channelId);
    chatStore.setActiveChat(null);
  }

  function back(): void {
    chatStore.setActiveChat(null);
    channelStore.setActiveChannel(null);
  }

  // The application-wide dialogs are layers of the overlay host (./overlays.ts); the flags follow them.
  function openNewChat(step: NewChatStep): void {
    newChatStep.value = step;
    newChatOpen.value = true;
    openOverlay('newChat', {
      initialStep: step,
      'onUpdate:modelValue': (open) => (newChatOpen.value = open),
    });
  }

  function openSettings(): void {
    settingsOpen.value = true;
    openOverlay('settings', { 'onUpdate:modelValue': (open) => (settingsOpen.value = open) });
  }

  async function goToChat(userId: string): Promise<void> {
    try {
      const chat = await chatApi.createPersonalChat(userId);
      chatStore.addChat(chat);
      chatStore.setActiveChat(chat.id);
      channelStore.setActiveChannel(null);
    } catch (err) {
      // The chat stays as it was; the user is told why.
      showToast(errorText(err, 'Не удалось открыть чат'));
    }
  }

  function startCall(userId: string, kind: 'AUDIO' | 'VIDEO'): void {
    const member = chatStore.chats.flatMap((chat) => chat.members ?? []).find((m) => m.userId === userId);
    const name = member?.user?.displayName;
    if (!name) return;
    const me = userStore.currentUser;
    placeCall({
      peerId: userId,
      peerName: name,
      peerAvatar: member.user?.avatar ?? null,
      kind: kind === 'VIDEO' ? 'video' : 'audio',
      callerName: me?.displayName ?? '',
      callerAvatar: me?.avatar ?? null,
    });
  }

  return {
    chatStore,
    channelStore,
    currentUserId,
    hasSelection,
    newChatOpen,
    newChatStep,
    settingsOpen,
    selectChat,
    selectChannel,
    back,
    openNewChat,
    openSettings,
    goToChat,
    startCall,
  };
}
