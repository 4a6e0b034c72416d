// The main screen's realtime dispatch: every domain's table of server events, merged into one
// table from event name to store operation. No DOM work here; notifications and sounds are reached
// through the context so the tables stay testable. The list's order is the order in which the
// domains send what they send after a reconnection.
import { broadcastEvents } from '@/broadcasts/realtime';
import { callEvents } from '@/calls/realtime';
import { groupCallEvents } from '@/calls/group/realtime';
import { channelEvents, type ChannelEventsContext } from '@/channels/realtime';
import {
  chatEvents,
  messageEvents,
  reactionPinEvents,
  readMarkEvents,
  userEvents,
  type ConversationEventsContext,
  type RealtimeMessageStore,
} from '@/conversations/realtime';
import { useMessageStore } from '@/stores/message';
import { usePinStore } from '@/stores/pins';
import { storyEvents } from '@/stories/realtime';
import { encryptionEvents } from '@/encryption/realtime';
import { useStoryStore } from '@/stores/story';
import { mergeEventTables, type EventTable, type RealtimeDomain } from '@/realtime/eventTable';

export type { EventName } from '@/realtime/eventTable';
export type DispatchTable = EventTable;
export type DispatchMessageStore = RealtimeMessageStore;
export type DispatchContext = ConversationEventsContext & ChannelEventsContext;

/** The domains of the main screen, in the order of their reconnect contributions. */
export function realtimeDomains(ctx: DispatchContext): RealtimeDomain[] {
  return [
    chatEvents(ctx),
    messageEvents(ctx),
    channelEvents(ctx),
    userEvents(ctx),
    callEvents(),
    groupCallEvents(),
    broadcastEvents(),
    storyEvents(useStoryStore),
    encryptionEvents(),
    // The stores are reached when an event comes, not when the table is built.
    reactionPinEvents({
      messages: {
        getMessages: (chatId) => useMessageStore().getMessages(chatId),
        updateMessage: (chatId, message) => useMessageStore().updateMessage(chatId, message),
      },
      pins: { setPinned: (chatId, message) => usePinStore().setPinned(chatId, message) },
      decryptMessageContent: (message) => ctx.decryptMessageContent(message),
    }),
    readMarkEvents({
      currentUserId: () => ctx.userStore.currentUser?.id,
      messages: {
        getMessages: (chatId) => useMessageStore().getMessages(chatId),
        updateMessage: (chatId, message) => useMessageStore().updateMessage(chatId, message),
      },
    }),
  ];
}

/** One table over every domain; an event claimed twice throws here, when the screen starts. */
export function createDispatchTable(ctx: DispatchContext): DispatchTable {
  return mergeEventTables(realtimeDomains(ctx));
}
