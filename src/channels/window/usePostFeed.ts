// The post feed's state: translations, the reaction picker, the swap animation, the context menu,
// selection with forwarding and removal from view, poll votes and the older pages.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { ChannelPost, Message } from '@contract/records';
import { channelApi, POSTS_PAGE } from '@/api/channelApi';
import { errorText } from '@/api/client';
import { messageApi } from '@/api/messageApi';
import { openOverlay } from '@/app/overlays';
import { REACTION_SWAP, useChannelStore } from '@/stores/channel';
import { useChatStore } from '@/stores/chat';
import { useMessageStore } from '@/stores/message';
import { showToast } from '@/widgets/toast';
import { menuPlace, translationTarget } from './feed';

/**
 * The part of a post that was right-clicked, read from the nearest `data-zone` attribute;
 * 'general' stands in where there is none.
 */
export type MenuZone = 'general' | 'text' | 'image' | 'file';

/**
 * An open context menu: its post and its place in the viewport, already moved away from the edges
 * by menuPlace.
 */
export interface PostMenu {
  post: ChannelPost;
  x: number;
  y: number;
  zone: MenuZone;
}

/**
 * How long a post's id stays in `swapping` after a swap event.
 */
const SWAP_MS = 300;

/**
 * Must be called during a component's setup, since it registers mount and unmount hooks.
 * `channelId` is read anew by each action, so the same state serves the feed as the channel
 * changes.
 */
export function usePostFeed(channelId: Ref<string | null>) {
  const store = useChannelStore();
  // Translated texts by post id. An empty string means the reader went back to the original.
  const translations = ref<Record<string, string>>({});
  // Posts with a translation request under way; translate() checks it so that a post has one
  // request at a time.
  const translating = ref(new Set<string>());
  const openPicker = ref<string | null>(null);
  const swapping = ref(new Set<string>());
  const menu = ref<PostMenu | null>(null);
  const selectionMode = ref(false);
  const selected = ref<string[]>([]);
  const forwardList = ref<string[]>([]);
  const loadingOlder = ref(false);

  watch(channelId, (now, before) => {
    if (before !== undefined && now !== before) translations.value = {};
  });

  // The answer is not used here and a failure is only logged, so this method itself changes no
  // state.
  async function toggleReaction(postId: string, emoji: string): Promise<void> {
    try {
      await channelApi.toggleReaction(postId, emoji);
    } catch (err) {
      console.error('Failed to toggle the reaction:', err);
    }
  }

  async function vote(post: ChannelPost, option: number): Promise<void> {
    // Taken before the request, so the answer goes to the channel voted in even if the reader has
    // moved to another one.
    const id = channelId.value;
    try {
      const poll = await channelApi.vote(post.id, option);
      // Looked up again after the wait, because the store may hold a different object for the post
      // by now, or none.
      const stored = id ? store.getPosts(id).find((p) => p.id === post.id) : undefined;
      if (stored) stored.poll = poll;
    } catch (err) {
      console.error('Failed to vote:', err);
    }
  }

  function togglePicker(postId: string): void {
    openPicker.value = openPicker.value === postId ? null : postId;
  }

  // Also runs on clicks that reach the document, so a click that opens the picker must not bubble
  // that far, or the picker closes at once.
  const closePicker = () => (openPicker.value = null);

  function onSwap(event: Event): void {
    const postId = (event as CustomEvent<{ postId?: string }>).detail?.postId;
    if (!postId) return;
    swapping.value = new Set(swapping.value).add(postId);
    setTimeout(() => {
      // Starts from the set as it is when the timer fires, so posts that began swapping in the
      // meantime keep their mark.
      const next = new Set(swapping.value);
      next.delete(postId);
      swapping.value = next;
    }, SWAP_MS);
  }

  onMounted(() => {
    document.addEventListener('click', closePicker);
    window.addEventListener(REACTION_SWAP, onSwap);
  });
  // Removal works only with the same function references that were added, hence the named
  // handlers.
  onBeforeUnmount(() => {
    document.removeEventListener('click', closePicker);
    window.removeEventListener(REACTION_SWAP, onSwap);
  });

  async function translate(post: ChannelPost): Promise<void> {
    // A second call on a translated post shows the original again. The stored '' is falsy, so a
    // third call asks the server anew.
    if (translations.value[post.id]) {
      translations.value = { ...translations.value, [post.id]: '' };
      return;
    }
    if (!post.content || translating.value.has(post.id)) return;
    translating.value = new Set(translating.value).add(post.id);
    try {
      // A browser set to 'ru-RU' asks for 'ru'.
      const { translated } = await channelApi.translate(post.id, translationTarget(navigator.language));
      translations.value = { ...translations.value, [post.id]: translated };
    } catch (err) {
      console.error('Failed to translate:', err);
      showToast(errorText(err, 'Не удалось перевести'));
    } finally {
      const next = new Set(translating.value);
      next.delete(post.id);
      translating.value = next;
    }
  }

  function openMenu(event: MouseEvent, post: ChannelPost): void {
    event.preventDefault();
    // A right click raises no `click` event, so the document listener would leave the picker open
    // under the menu.
    closePicker();
    const zoneEl = (event.target as Element | null)?.closest?.('[data-zone]');
    const zone = (zoneEl?.getAttribute('data-zone') as MenuZone | null) ?? 'general';
    // In a 1200 by 800 window a click at (1000, 500) opens the menu at (940, 450).
    const place = menuPlace(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
    menu.value = { post, zone, ...place };
  }

  const closeMenu = () => (menu.value = null);

  function download(post: ChannelPost): void {
    if (!post.fileUrl) return;
    // A temporary link is clicked from code to start the download; a missing or empty file name
    // becomes 'file'.
    const a = document.createElement('a');
    a.href = post.fileUrl;
    a.download = post.fileName || 'file';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }

  async function copyText(post: ChannelPost): Promise<void> {
    if (!post.content) return;
    try {
      await navigator.clipboard.writeText(post.content);
    } catch (err) {
      console.error('Failed to copy:', err);
    }
  }

  // Takes the posts out of the store's list of the current channel; no request is sent from here.
  function removeFromView(postIds: readonly string[]): void {
    const id = channelId.value;
    if (!id) return;
    for (const postId of postIds) store.removePost(id, postId);
  }

  function startSelection(postId: string): void {
    selectionMode.value = true;
    selected.value = [postId];
  }

  function toggleSelected(postId: string): void {
    if (selected.value.includes(postId)) {
      selected.value = selected.value.filter((id) => id !== postId);
      // Unselecting the last post also leaves selection mode, so the mode never stays on with
      // nothing selected this way.
      if (selected.value.length === 0) selectionMode.value = false;
    } else {
      selected.value = [...selected.value, postId];
    }
  }

  function cancelSelection(): void {
    selectionMode.value = false;
    selected.value = [];
  }

  function deleteSelected(): void {
    // Must come before cancelSelection(), which empties the list of ids used here.
    removeFromView(selected.value);
    cancelSelection();
  }

  // Sends the posts held in `forwardList` to one chat. A post that fails is logged and skipped,
  // and the list is emptied at the end either way.
  async function forwardTo(chatId: string): Promise<void> {
    const list = forwardList.value;
    if (list.length === 0) return;
    const messages = useMessageStore();
    let last: Message | null = null;
    // One request at a time, so the posts are sent in the order of the list.
    for (const postId of list) {
      try {
        const message = await messageApi.forwardChannelPost(postId, chatId);
        messages.addMessage(chatId, message);
        last = message;
      } catch (err) {
        console.error('Failed to forward the post:', err);
      }
    }
    // The chat gets the last message that went through; if all failed, it is left as it was.
    if (last) useChatStore().updateLastMessage(chatId, last);
    forwardList.value = [];
  }

  function forward(postIds: readonly string[]): void {
    // Filled before the overlay opens, because the overlay's callback passes only the chat and
    // forwardTo() takes the posts from here.
    forwardList.value = [...postIds];
    cancelSelection();
    openOverlay('forward', { onSelect: (chatId: string) => forwardTo(chatId) });
  }

  /** Loads the page before the oldest loaded post; false when there is none. */
  async function loadOlder(): Promise<boolean> {
    const id = channelId.value;
    // Nothing is requested without a channel, while another page is loading, or once the channel
    // is known to be complete.
    if (!id || loadingOlder.value || store.complete[id]) return false;
    const oldest = store.getPosts(id)[0];
    if (!oldest) return false;
    loadingOlder.value = true;
    try {
      const page = await channelApi.getPosts(id, oldest.id, POSTS_PAGE);
      // A short page means the beginning has been reached. If the oldest page is exactly full, one
      // more request returns an empty page and marks it then.
      if (page.length < POSTS_PAGE) store.setComplete(id, true);
      store.prependPosts(id, page);
      // False on an empty page tells the feed window that there are no new rows to reveal.
      return page.length > 0;
    } catch (err) {
      console.error('Failed to load older posts:', err);
      return false;
    } finally {
      loadingOlder.value = false;
    }
  }

  return {
    translations,
    translating,
    openPicker,
    swapping,
    menu,
    selectionMode,
    selected,
    forwardList,
    loadingOlder,
    toggleReaction,
    vote,
    togglePicker,
    closePicker,
    translate,
    openMenu,
    closeMenu,
    download,
    copyText,
    removeFromView,
    startSelection,
    toggleSelected,
    cancelSelection,
    deleteSelected,
    forward,
    forwardTo,
    loadOlder,
  };
}
