// The channel domain's part of the realtime link: the "channel:" events applied to the channel
// store, and the open channel's room rejoined after a reconnection.
import type { RealtimeDomain } from '@/realtime/eventTable';
import type { useChannelStore } from '@/stores/channel';

export interface ChannelEventsContext {
  activeChannelId(): string | null;
  /** The channel store; absent, the events change nothing (a screen without channels). */
  channelStore?: ReturnType<typeof useChannelStore>;
  currentUserId?(): string;
}

export function channelEvents(ctx: ChannelEventsContext): RealtimeDomain {
  const store = ctx.channelStore;
  return {
    name: 'channels',
    events: store
      ? {
          'channel:newPost': (post) => store.addPost(post.channelId, post),
          'channel:created': (channel) => store.addChannel(channel),
          'channel:updated': (channel) => store.updateChannel(channel.id, channel),
          'channel:deleted': ({ channelId }) => {
            store.removeChannel(channelId);
            if (store.activeChannelId === channelId) store.setActiveChannel(null);
          },
          'channel:subscriberChanged': ({ channelId, count }) => store.setSubscriberCount(channelId, count),
          'channel:reaction': (notice) => store.applyChannelReaction(notice),
          'channel:pollVote': (notice) => store.applyPollVote(notice, ctx.currentUserId?.() ?? ''),
        }
      : {},
    onReconnect(socket) {
      const channelId = ctx.activeChannelId();
      if (channelId) socket?.emit('channel:join', channelId);
    },
  };
}
