// The channel window's state: loading the shown channel, the user's rights in it, publishing
// posts and polls, muting, clearing the history and leaving.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { Channel } from '@contract/records';
import { channelApi } from '@/api/channelApi';
import { getSocket } from '@/realtime/socketClient';
import { useChannelStore } from '@/stores/channel';
import { useConfirm } from '@/widgets/useConfirm';
import { keptOptions, pollReady, pollText } from './feed';

/**
 * The same list drives both the binding and the unbinding, so an event added here is also released
 * on unmount.
 */
const ADMIN_EVENTS = ['channel:adminAdded', 'channel:adminRemoved', 'channel:adminChanged'] as const;

/**
 * Must be called during a component's setup, since it registers mount and unmount hooks.
 * Everything hangs on the id of the given channel: when that id changes, the watcher reloads
 * posts, the mute setting and the admin flag. The posts themselves live in the channel store, and
 * the other refs belong to this call.
 */
export function useChannelWindow(channel: Ref<Channel | null | undefined>, currentUserId: Ref<string>) {
  const store = useChannelStore();
  const { confirm } = useConfirm();

  const postsLoading = ref(false);
  const muted = ref(false);
  const isAdmin = ref(false);
  const composerOpen = ref(false);
  const composerText = ref('');
  const composerFile = ref<File | null>(null);
  const publishing = ref(false);
  const descriptionOpen = ref(false);
  const pollOpen = ref(false);
  const pollQuestion = ref('');
  const pollOptions = ref<string[]>(['', '']);
  const searchFlag = ref(false);

  // Deriving the id keeps the watcher quiet when the channel record is replaced by another with
  // the same id; only a different id starts a reload.
  const channelId = computed(() => channel.value?.id ?? null);
  const isOwner = computed(() => !!channel.value && channel.value.ownerId === currentUserId.value);
  const canManage = computed(() => isOwner.value || isAdmin.value);
  // Owners and admins may post regardless of the setting; for others the flag must be exactly
  // true, so a missing value means no.
  const canPost = computed(() => canManage.value || channel.value?.allowSubscriberMessages === true);
  const posts = computed(() => (channelId.value ? store.getPosts(channelId.value) : []));
  const pollCanPublish = computed(() => pollReady(pollQuestion.value, pollOptions.value));

  // The answer is used only if its channel is still the shown one, so a slow reply for channel A
  // cannot grant rights in channel B. A failed check counts as not being an admin.
  async function checkAdmin(id: string): Promise<void> {
    try {
      const answer = await channelApi.checkIsAdmin(id);
      if (channelId.value === id) isAdmin.value = answer.isAdmin;
    } catch (err) {
      console.error('Failed to check admin rights:', err);
      if (channelId.value === id) isAdmin.value = false;
    }
  }

  async function loadPosts(id: string): Promise<void> {
    postsLoading.value = true;
    try {
      const list = await channelApi.getPosts(id);
      // No check of the shown channel is needed here, because the list is filed under the id it
      // was requested for.
      store.setPosts(id, list);
      // A list shorter than 50 is taken as the whole channel: 49 posts mark it complete, 50 leave
      // it open. loadOlder in the feed's state stops at this mark.
      store.setComplete(id, list.length < 50);
    } catch (err) {
      console.error('Failed to load posts:', err);
    } finally {
      // After a switch from A to B, the late end of A's request must not lower the flag while B is
      // still loading.
      if (channelId.value === id) postsLoading.value = false;
    }
  }

  async function loadSettings(id: string): Promise<void> {
    try {
      const answer = await channelApi.getSettings(id);
      if (channelId.value === id) muted.value = answer.muted;
    } catch {
      // muted keeps its value
    }
  }

  // Starts the three requests side by side without waiting for them. Each catches its own errors,
  // so one failing does not stop the others. With no socket the join is skipped.
  function open(id: string): void {
    void loadPosts(id);
    void loadSettings(id);
    void checkAdmin(id);
    getSocket()?.emit('channel:join', id);
  }

  // The event serves only as a signal: the rights are asked for again through checkAdmin and not
  // read from the payload. Events for channels other than the shown one are ignored.
  const onAdminEvent = (payload: { channelId?: string }) => {
    if (payload?.channelId && payload.channelId === channelId.value) void checkAdmin(payload.channelId);
  };

  // Kept so that the listeners are taken off the very socket they were put on, even if getSocket
  // returns another one by then.
  let boundSocket: ReturnType<typeof getSocket> = null;
  onMounted(() => {
    boundSocket = getSocket();
    for (const e of ADMIN_EVENTS) boundSocket?.on(e, onAdminEvent);
  });
  onBeforeUnmount(() => {
    for (const e of ADMIN_EVENTS) boundSocket?.off(e, onAdminEvent);
    boundSocket = null;
  });

  watch(
    channelId,
    (id) => {
      // Cleared before the new check starts, so admin rights in the previous channel do not carry
      // over while the answer is awaited.
      isAdmin.value = false;
      if (id) open(id);
    },
    { immediate: true },
  );

  async function publish(): Promise<void> {
    const id = channelId.value;
    const text = composerText.value.trim();
    const file = composerFile.value;
    // A file without text is enough, and so is text without a file; text of blanks alone counts as
    // none after the trim.
    if (!id || (!text && !file)) return;
    publishing.value = true;
    const form = new FormData();
    if (text) form.append('content', text);
    if (file) form.append('file', file);
    try {
      const post = await channelApi.createPost(id, form);
      store.addPost(id, post);
      // The draft is emptied and the composer closed only once the post is created; after a
      // failure the text and the file stay for another try.
      composerText.value = '';
      composerFile.value = null;
      composerOpen.value = false;
    } catch (err) {
      console.error('Failed to publish:', err);
    } finally {
      publishing.value = false;
    }
  }

  function openPoll(): void {
    pollQuestion.value = '';
    // Two empty fields match the least number of options that pollReady accepts.
    pollOptions.value = ['', ''];
    pollOpen.value = true;
  }

  async function publishPoll(): Promise<void> {
    const id = channelId.value;
    if (!id || !pollReady(pollQuestion.value, pollOptions.value)) return;
    if (keptOptions(pollOptions.value).length < 2) return;
    const form = new FormData();
    // A poll is sent as an ordinary post whose text carries it: question Q with the options A,
    // blank and B becomes "📊 Q", "1. A" and "2. B" on three lines.
    form.append('content', pollText(pollQuestion.value, pollOptions.value));
    try {
      store.addPost(id, await channelApi.createPost(id, form));
      pollOpen.value = false;
    } catch (err) {
      console.error('Failed to publish the poll:', err);
    }
  }

  async function toggleMute(): Promise<void> {
    const id = channelId.value;
    if (!id) return;
    try {
      // The new state comes from the answer and not from flipping the local value, so it follows
      // what the server holds.
      muted.value = (await channelApi.toggleMute(id)).muted;
    } catch (err) {
      console.error('Failed to toggle mute:', err);
    }
  }

  async function clearHistory(): Promise<void> {
    const id = channelId.value;
    if (!id) return;
    const { confirmed } = await confirm({
      title: 'Очистить историю',
      message: 'Все публикации в этом канале будут удалены для вас. Это действие нельзя отменить.',
      confirmText: 'Очистить',
      cancelText: 'Отмена',
      variant: 'danger',
    });
    if (!confirmed) return;
    try {
      await channelApi.clearHistory(id);
      // The local list is emptied after the request succeeds, so a failure leaves the posts on
      // screen.
      store.setPosts(id, []);
    } catch (err) {
      console.error('Failed to clear the history:', err);
    }
  }

  async function leave(): Promise<void> {
    // The record is held from before the dialog, so the channel named in the question is the one
    // left, even if another is shown by the time the user confirms.
    const current = channel.value;
    if (!current) return;
    const { confirmed } = await confirm({
      title: 'Покинуть канал',
      message: `Вы уверены, что хотите покинуть канал "${current.name}"?`,
      confirmText: 'Покинуть',
      cancelText: 'Отмена',
      variant: 'danger',
    });
    if (!confirmed) return;
    try {
      // Unsubscribing comes first: if it fails, the channel stays in the list and stays active.
      await channelApi.unsubscribe(current.id);
      store.removeChannel(current.id);
      store.setActiveChannel(null);
    } catch (err) {
      console.error('Failed to leave the channel:', err);
    }
  }

  return {
    postsLoading,
    muted,
    isAdmin,
    composerOpen,
    composerText,
    composerFile,
    publishing,
    descriptionOpen,
    pollOpen,
    pollQuestion,
    pollOptions,
    pollCanPublish,
    searchFlag,
    isOwner,
    canManage,
    canPost,
    posts,
    publish,
    openPoll,
    publishPoll,
    toggleMute,
    clearHistory,
    leave,
  };
}
