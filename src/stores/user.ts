// The signed-in user, presence of other users and the two block sets, shared by the whole page.
import { defineStore } from 'pinia';
import { ref, shallowRef, triggerRef } from 'vue';
import type { User } from '@contract/records';

export const useUserStore = defineStore('user', () => {
  const currentUser = ref<User | null>(null);
  // Sets and maps are replaced or triggered explicitly: deep reactivity over ids buys nothing.
  const onlineUsers = shallowRef(new Set<string>());
  // null: the user went offline without telling when (the last visit is hidden), so the time in an
  // older record no longer holds either.
  const lastSeenMap = shallowRef(new Map<string, string | null>());
  const blockedByUsers = shallowRef(new Set<string>());
  const blockedUsers = shallowRef(new Set<string>());

  function setCurrentUser(user: User | null): void {
    currentUser.value = user;
  }

  function setUserOnline(userId: string, online: boolean, lastSeen?: string): void {
    if (online) {
      onlineUsers.value.add(userId);
      triggerRef(onlineUsers);
      return;
    }
    onlineUsers.value.delete(userId);
    triggerRef(onlineUsers);
    lastSeenMap.value.set(userId, lastSeen ?? null);
    triggerRef(lastSeenMap);
  }

  function setOnlineUsersList(userIds: string[]): void {
    for (const id of userIds) onlineUsers.value.add(id);
    triggerRef(onlineUsers);
  }

  function isBlockedBy(userId: string): boolean {
    return blockedByUsers.value.has(userId);
  }

  function isUserOnline(userId: string): boolean {
    return !isBlockedBy(userId) && onlineUsers.value.has(userId);
  }

  function getLastSeen(userId: string): string | undefined {
    if (isBlockedBy(userId)) return undefined;
    return lastSeenMap.value.get(userId) ?? undefined;
  }

  /**
   * The last visit to show for a user: the one the presence events told, else the one of the user's
   * record (`recorded`); none once an offline notice came without a time.
   */
  function peerLastSeen(userId: string, recorded?: string | null): string | null {
    if (isBlockedBy(userId)) return null;
    const told = lastSeenMap.value.get(userId);
    return told !== undefined ? told : (recorded ?? null);
  }

  function setBlockedByUsers(userIds: string[]): void {
    blockedByUsers.value = new Set(userIds);
  }

  function addBlockedBy(userId: string): void {
    blockedByUsers.value.add(userId);
    triggerRef(blockedByUsers);
  }

  function removeBlockedBy(userId: string): void {
    blockedByUsers.value.delete(userId);
    triggerRef(blockedByUsers);
  }

  function setBlockedUsers(userIds: string[]): void {
    blockedUsers.value = new Set(userIds);
  }

  function addBlocked(userId: string): void {
    blockedUsers.value.add(userId);
    triggerRef(blockedUsers);
  }

  function removeBlocked(userId: string): void {
    blockedUsers.value.delete(userId);
    triggerRef(blockedUsers);
  }

  function hasBlocked(userId: string): boolean {
    return blockedUsers.value.has(userId);
  }

  /** Back to the empty state of a fresh page (sign-out). */
  function reset(): void {
    currentUser.value = null;
    onlineUsers.value = new Set();
    lastSeenMap.value = new Map();
    blockedByUsers.value = new Set();
    blockedUsers.value = new Set();
  }

  return {
    currentUser,
    onlineUsers,
    lastSeenMap,
    blockedByUsers,
    blockedUsers,
    setCurrentUser,
    setUserOnline,
    setOnlineUsersList,
    isUserOnline,
    getLastSeen,
    peerLastSeen,
    setBlockedByUsers,
    addBlockedBy,
    removeBlockedBy,
    isBlockedBy,
    setBlockedUsers,
    addBlocked,
    removeBlocked,
    hasBlocked,
    reset,
    $reset: reset,
  };
});
