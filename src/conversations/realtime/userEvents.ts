// The "user:" and "users:" families: presence and block lists; after every reconnection the list
// of who is online is asked for again.
import type { BlockedByNotice, BlockTargetNotice, UserOnlineNotice } from '@contract/events';
import type { RealtimeDomain } from '@/realtime/eventTable';
import type { ConversationEventsContext } from './context';

/**
 * Keeps no state of its own: each handler unpacks its payload and makes one call on the user
 * store.
 */
export function userEvents({ userStore }: Pick<ConversationEventsContext, 'userStore'>): RealtimeDomain {
  return {
    name: 'users',
    events: {
      'user:online'({ userId, isOnline, lastSeen }: UserOnlineNotice) {
        userStore.setUserOnline(userId, isOnline, lastSeen);
      },

      'users:online-list'(userIds: string[]) {
        userStore.setOnlineUsersList(userIds);
      },

      'user:blocked'({ targetId }: BlockTargetNotice) {
        userStore.addBlocked(targetId);
      },

      'user:unblocked'({ targetId }: BlockTargetNotice) {
        userStore.removeBlocked(targetId);
      },

      'user:blocked-by'({ userId }: BlockedByNotice) {
        // The opposite direction to 'user:blocked': here `userId` goes to the blocked-by list,
        // while there `targetId` goes to the list of blocked users.
        userStore.addBlockedBy(userId);
      },

      'user:unblocked-by'({ userId }: BlockedByNotice) {
        userStore.removeBlockedBy(userId);
      },
    },

    // Presence events sent while the connection was down did not reach this page, so the whole
    // list is requested again. With no socket nothing is emitted.
    onReconnect(socket) {
      socket?.emit('users:request-online');
    },
  };
}
