// The channel domain's part of the realtime link. Its "channel:" events arrive with the channel
// store; until then it only rejoins the open channel's room after a reconnection.
import type { RealtimeDomain } from '@/realtime/eventTable';

export interface ChannelEventsContext {
  activeChannelId(): string | null;
}

export function channelEvents(ctx: ChannelEventsContext): RealtimeDomain {
  return {
    name: 'channels',
    events: {},
    onReconnect(socket) {
      const channelId = ctx.activeChannelId();
      if (channelId) socket?.emit('channel:join', channelId);
    },
  };
}
