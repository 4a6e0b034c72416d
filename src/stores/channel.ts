// The user's channels, the open channel and the loaded posts of each channel, shared by the page.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { ChannelReactionNotice, PollVoteNotice } from '@contract/events';
import type { Channel, ChannelPost } from '@contract/records';

/** The application-wide notice of a reaction whose emoji was swapped; its detail is `{ postId }`. */
export const REACTION_SWAP = 'reaction-swap';

function announceSwap(postId: string): void {
  // Without a window, as in a run outside a browser, the event is skipped and the reaction change
  // itself still stands.
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(REACTION_SWAP, { detail: { postId } }));
}

export const useChannelStore = defineStore('channel', () => {
  const channels = ref<Channel[]>([]);
  const activeChannelId = ref<string | null>(null);
  // Channel id → loaded posts. A missing key means no list has been stored for the channel;
  // `getPosts` then answers with an empty one without storing it.
  const posts = ref<Record<string, ChannelPost[]>>({});
  /** Channels whose oldest post is loaded (the server had no older page). */
  const complete = ref<Record<string, boolean>>({});

  // Found by id on each change, so it follows replaced records and turns null once the open
  // channel leaves the list, though `activeChannelId` is not touched.
  const activeChannel = computed<Channel | null>(
    () => channels.value.find((c) => c.id === activeChannelId.value) ?? null,
  );

  function findChannel(id: string): Channel | undefined {
    return channels.value.find((c) => c.id === id);
  }

  function setChannels(list: Channel[]): void {
    channels.value = list;
  }

  function setActiveChannel(id: string | null): void {
    activeChannelId.value = id;
  }

  // A channel already held wins over the one given: a repeated add neither doubles nor refreshes
  // it. Changing a held one is the work of `updateChannel`.
  function addChannel(channel: Channel): void {
    if (!findChannel(channel.id)) channels.value.push(channel);
  }

  function updateChannel(id: string, fields: Partial<Channel>): void {
    const i = channels.value.findIndex((c) => c.id === id);
    if (i < 0) return;
    // A new object takes the old one's place, so code that kept the earlier record must look the
    // channel up again to see the new fields.
    channels.value[i] = { ...channels.value[i]!, ...fields };
  }

  function removeChannel(id: string): void {
    channels.value = channels.value.filter((c) => c.id !== id);
  }

  function setPosts(channelId: string, list: ChannelPost[]): void {
    posts.value[channelId] = list;
  }

  function addPost(channelId: string, post: ChannelPost): void {
    const list = (posts.value[channelId] ??= []);
    if (!list.some((p) => p.id === post.id)) list.push(post);
  }

  /** Puts an older page before the loaded posts, leaving out any already there. */
  function prependPosts(channelId: string, older: ChannelPost[]): void {
    const list = posts.value[channelId] ?? [];
    // With posts 3 and 4 loaded and an older page of 1, 2 and 3, the result is 1, 2, 3, 4, and the
    // 3 that stays is the one already held.
    const have = new Set(list.map((p) => p.id));
    posts.value[channelId] = [...older.filter((p) => !have.has(p.id)), ...list];
  }

  /** Takes a post out of the loaded list only; it is back when the list is loaded again. */
  function removePost(channelId: string, postId: string): void {
    const list = posts.value[channelId];
    if (list) posts.value[channelId] = list.filter((p) => p.id !== postId);
  }

  function getPosts(channelId: string): ChannelPost[] {
    return posts.value[channelId] ?? [];
  }

  function setComplete(channelId: string, value: boolean): void {
    complete.value[channelId] = value;
  }

  // Searches the loaded posts only. When it finds none, the two functions below drop their notice.
  function findPost(channelId: string, postId: string): ChannelPost | undefined {
    return posts.value[channelId]?.find((p) => p.id === postId);
  }

  // An 'added' notice with a `replacedEmoji` swaps the user's old reaction, any other 'added'
  // notice adds one, and any other action takes away the user's reaction with that emoji.
  function applyChannelReaction(notice: ChannelReactionNotice): void {
    const post = findPost(notice.channelId, notice.postId);
    if (!post) return;
    const reactions = (post.reactions ??= []);
    const { userId, emoji } = notice;
    const fresh = () => ({
      id: '',
      postId: notice.postId,
      userId,
      emoji,
      user: { id: userId, displayName: '', avatar: null },
    });
    if (notice.action === 'added' && notice.replacedEmoji) {
      const old = reactions.find((r) => r.userId === userId && r.emoji === notice.replacedEmoji);
      if (old) {
        // Changed in place, so the reaction keeps its position, id and user, and the number of
        // reactions does not change.
        old.emoji = emoji;
        announceSwap(notice.postId);
      } else {
        // The reaction to be replaced is not among those held, so this is a plain addition and no
        // swap is announced.
        reactions.push(fresh());
      }
    } else if (notice.action === 'added') {
      // The same notice heard twice adds nothing the second time: user and emoji together identify
      // a reaction here.
      if (!reactions.some((r) => r.userId === userId && r.emoji === emoji)) reactions.push(fresh());
    } else {
      post.reactions = reactions.filter((r) => !(r.userId === userId && r.emoji === emoji));
    }
  }

  /** New counts of a poll post; the voter's own choice when he is the current user. */
  function applyPollVote(notice: PollVoteNotice, currentUserId: string): void {
    const post = findPost(notice.channelId, notice.postId);
    if (!post?.poll) return;
    post.poll = {
      ...post.poll,
      counts: notice.counts,
      myVote: notice.userId === currentUserId ? notice.option : post.poll.myVote,
    };
  }

  function setSubscriberCount(channelId: string, count: number): void {
    const channel = findChannel(channelId);
    if (!channel) return;
    // `updateChannel` merges only the top level, so the other counters in `_count` have to be
    // copied here or they would be lost.
    updateChannel(channelId, { _count: { ...channel._count, subscribers: count } });
  }

  // Pinia gives setup stores no working `$reset` of their own, so each ref must be put back here
  // by hand, including any added later.
  function $reset(): void {
    channels.value = [];
    activeChannelId.value = null;
    posts.value = {};
    complete.value = {};
  }

  return {
    channels,
    activeChannelId,
    activeChannel,
    posts,
    complete,
    findChannel,
    setChannels,
    setActiveChannel,
    addChannel,
    updateChannel,
    removeChannel,
    setPosts,
    addPost,
    prependPosts,
    removePost,
    getPosts,
    setComplete,
    applyChannelReaction,
    applyPollVote,
    setSubscriberCount,
    $reset,
  };
});
