// The profile's records: the user, whether the viewer has blocked them, and the open chat's media
// counts. Each opening starts afresh; answers of an earlier opening that come late are dropped.
import { computed, ref, type Ref } from 'vue';
import type { MediaStats, User } from '@contract/records';
import { messageApi } from '@/api/messageApi';
import { userApi } from '@/api/userApi';
import { useUserStore } from '@/stores/user';
import { formatLastSeen } from '../../formatters';

export function useProfileUser() {
  const user = ref<User | null>(null);
  const blocked = ref(false);
  const stats = ref<MediaStats>({});
  let openRun = 0;

  async function load(userId: string, chatId: string | null | undefined): Promise<void> {
    const run = ++openRun;
    blocked.value = false;
    user.value = null;
    stats.value = {};
    try {
      const found = await userApi.getById(userId);
      if (run === openRun) user.value = found;
    } catch (err) {
      console.error('Failed to load user:', err);
    }
    try {
      const answer = await userApi.checkBlocked(userId);
      if (run === openRun) blocked.value = Boolean(answer.blocked);
    } catch (err) {
      console.error('Failed to check block:', err);
    }
    if (chatId) {
      try {
        const counts = await messageApi.getMediaStats(chatId);
        if (run === openRun) stats.value = counts;
      } catch (err) {
        console.error('Failed to load media stats:', err);
      }
    }
  }

  return { user, blocked, stats, load };
}

/** Whether the user shows online, and the line under their name; both hidden by their block. */
export function useProfilePresence(userId: () => string, user: Ref<User | null>) {
  const userStore = useUserStore();
  const blockedByOther = computed(() => userStore.isBlockedBy(userId()));
  const online = computed(() => !blockedByOther.value && userStore.isUserOnline(userId()));
  const status = computed(() => {
    if (online.value) return 'в сети';
    if (blockedByOther.value) return 'последний визит скрыт';
    const seen = userStore.getLastSeen(userId()) ?? user.value?.lastSeen;
    return seen ? formatLastSeen(seen) : '';
  });
  return { online, status };
}
