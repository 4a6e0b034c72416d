// The people of a channel as its administrators manage them: the admins, the subscribers and the
// blacklist, who may be offered for each, and the changes to these lists as they come in.
import { computed, ref, type Ref } from 'vue';
import type { Channel, ChannelMemberEntry } from '@contract/records';
import type { AdminChangedNotice, BlacklistChangedNotice } from '@contract/events';
import { channelApi } from '@/api/channelApi';
import { useConfirm } from '@/widgets/useConfirm';
import { adminCandidates, blacklistCandidates, withEntry, withoutUser, type SectionKey } from './editChannel';

/** The sections that show the subscribers, and so keep their list fresh. */
export const isMemberSection = (key: SectionKey | null): boolean =>
  key === 'admins' || key === 'subscribers' || key === 'blacklist';

export function useChannelMembers(channel: Readonly<Ref<Channel>>) {
  const { confirm } = useConfirm();

  const admins = ref<ChannelMemberEntry[]>([]);
  const subscribers = ref<ChannelMemberEntry[]>([]);
  const blacklist = ref<ChannelMemberEntry[]>([]);

  const adminChoices = computed(() => adminCandidates(subscribers.value, admins.value));
  const blacklistChoices = computed(() =>
    blacklistCandidates(subscribers.value, blacklist.value, channel.value.ownerId ?? ''),
  );

  /** Loads the lists the section shows; a failure is thrown to the caller. */
  async function load(key: SectionKey): Promise<void> {
    const id = channel.value.id;
    if (isMemberSection(key)) subscribers.value = await channelApi.getSubscribers(id);
    if (key === 'admins') admins.value = await channelApi.getAdmins(id);
    if (key === 'blacklist') blacklist.value = await channelApi.getBlacklist(id);
  }

  function reloadSubscribers(): void {
    channelApi.getSubscribers(channel.value.id).then(
      (list) => (subscribers.value = list),
      () => undefined,
    );
  }

  async function addAdmin(userId: string): Promise<void> {
    try {
      admins.value = withEntry(admins.value, await channelApi.addAdmin(channel.value.id, userId));
    } catch (err) {
      console.error('Adding the admin failed:', err);
    }
  }

  async function removeAdmin(userId: string): Promise<void> {
    try {
      await channelApi.removeAdmin(channel.value.id, userId);
      admins.value = withoutUser(admins.value, userId);
    } catch (err) {
      console.error('Removing the admin failed:', err);
    }
  }

  async function block(userId: string): Promise<void> {
    const answer = await confirm({
      title: 'Заблокировать пользователя',
      message: 'Пользователь будет отписан от канала и добавлен в чёрный список.',
      confirmText: 'Заблокировать',
      cancelText: 'Отмена',
      variant: 'danger',
    });
    if (!answer.confirmed) return;
    try {
      const entry = await channelApi.addToBlacklist(channel.value.id, userId);
      blacklist.value = withEntry(blacklist.value, entry);
      subscribers.value = withoutUser(subscribers.value, userId);
    } catch (err) {
      console.error('Blocking failed:', err);
    }
  }

  async function unblock(userId: string): Promise<void> {
    try {
      await channelApi.removeFromBlacklist(channel.value.id, userId);
      blacklist.value = withoutUser(blacklist.value, userId);
    } catch (err) {
      console.error('Unblocking failed:', err);
    }
  }

  /** An admin added or removed by someone else. */
  function applyAdminChange(notice: AdminChangedNotice): void {
    if (notice.action === 'added') admins.value = withEntry(admins.value, notice.admin);
    else admins.value = withoutUser(admins.value, notice.userId);
  }

  /** A user blocked (and so no longer subscribed) or let back by someone else. */
  function applyBlacklistChange(notice: BlacklistChangedNotice): void {
    if (notice.action === 'added') {
      blacklist.value = withEntry(blacklist.value, notice.entry);
      subscribers.value = withoutUser(subscribers.value, notice.entry.userId);
    } else blacklist.value = withoutUser(blacklist.value, notice.userId);
  }

  return {
    admins,
    subscribers,
    blacklist,
    adminChoices,
    blacklistChoices,
    load,
    reloadSubscribers,
    addAdmin,
    removeAdmin,
    block,
    unblock,
    applyAdminChange,
    applyBlacklistChange,
  };
}
