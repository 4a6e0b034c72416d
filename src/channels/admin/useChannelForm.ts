// The dialog's own settings: the form taken afresh from the channel each time the dialog opens, the
// avatar picked for it, the discussion group with the groups it may be linked to, saving, and
// deleting the channel.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { Channel } from '@contract/records';
import type { GroupSummary } from '@contract/channels';
import { channelApi } from '@/api/channelApi';
import { useChannelStore } from '@/stores/channel';
import { useConfirm } from '@/widgets/useConfirm';
import { formFrom, saveChannel, type ChannelForm } from './editChannel';

/** What the form asks of the dialog that shows it. */
export interface ChannelFormHost {
  /**
   * Watched as a getter, so it must read reactive state; a plain value captured once would never
   * trigger the reset on opening.
   */
  isOpen: () => boolean;
  close: () => void;
  deleted: () => void;
}

export function useChannelForm(channel: Readonly<Ref<Channel>>, host: ChannelFormHost) {
  const store = useChannelStore();
  const { confirm } = useConfirm();

  // The watcher below runs only on a change, so a dialog mounted already open works with this
  // first form.
  const form = ref<ChannelForm>(formFrom(channel.value));
  const avatarFile = ref<File | null>(null);
  const avatarPreview = ref<string | null>(null);
  const saving = ref(false);
  const groups = ref<GroupSummary[]>([]);
  const groupsLoaded = ref(false);

  // Only opening resets the form. A channel update that arrives while the dialog is open does not
  // overwrite what the user has entered.
  watch(host.isOpen, (open) => {
    if (!open) return;
    form.value = formFrom(channel.value);
    setAvatar(null);
  });

  // The one place that changes the file and its preview, which keeps them in step. An object URL
  // holds its file in memory until revoked, so the old one is released before a new one is made,
  // and unmounting passes null to release the last.
  function setAvatar(file: File | null): void {
    if (avatarPreview.value) URL.revokeObjectURL(avatarPreview.value);
    avatarFile.value = file;
    avatarPreview.value = file ? URL.createObjectURL(file) : null;
  }
  onBeforeUnmount(() => setAvatar(null));

  /** Takes the picked file as the new avatar when it is a picture. */
  function pickAvatar(file: File | undefined): void {
    // Anything else is ignored and leaves an earlier pick in place.
    if (file && file.type.startsWith('image/')) setAvatar(file);
  }

  const discussionLabel = computed(() => {
    const id = form.value.discussionChatId;
    if (!id) return '';
    // The groups are fetched only when the discussion section opens. Until then, or when the
    // linked group is not among them, a general word stands in for the name.
    return groups.value.find((g) => g.id === id)?.name || 'Группа';
  });

  // The dialog closes only after every request has succeeded. On a failure it stays open with the
  // form and the picked file kept, so the user can try again.
  async function save(): Promise<void> {
    saving.value = true;
    try {
      const updated = await saveChannel(channelApi, channel.value, form.value, avatarFile.value);
      store.updateChannel(updated.id, updated);
      setAvatar(null);
      host.close();
    } catch (err) {
      console.error('Saving the channel failed:', err);
    } finally {
      saving.value = false;
    }
  }

  // Does not catch a failure: openSection does, and groupsLoaded then keeps its earlier value.
  async function loadGroups(): Promise<void> {
    groups.value = await channelApi.getMyGroups(channel.value.id);
    groupsLoaded.value = true;
  }

  // Takes effect at once, without waiting for save. The form changes only after the server agrees,
  // so a failed request leaves the former group shown.
  async function linkDiscussion(chatId: string | null): Promise<void> {
    try {
      const updated = await channelApi.setDiscussion(channel.value.id, chatId);
      form.value.discussionChatId = chatId;
      store.updateChannel(updated.id, updated);
    } catch (err) {
      console.error('Linking the discussion failed:', err);
    }
  }

  /** Picking the chosen colour again takes it off. */
  function pickColor(color: string): void {
    form.value.themeColor = form.value.themeColor === color ? null : color;
  }

  async function removeChannel(): Promise<void> {
    const answer = await confirm({
      title: 'Удалить канал',
      message: 'Канал и все публикации будут удалены безвозвратно. Это нельзя будет отменить.',
      confirmText: 'Удалить',
      cancelText: 'Отмена',
      variant: 'danger',
    });
    if (!answer.confirmed) return;
    // The store is touched only once the server has deleted the channel; a failure leaves the
    // channel listed and the dialog open.
    try {
      await channelApi.deleteChannel(channel.value.id);
      store.removeChannel(channel.value.id);
      store.setActiveChannel(null);
      host.close();
      host.deleted();
    } catch (err) {
      console.error('Deleting the channel failed:', err);
    }
  }

  return {
    form,
    avatarPreview,
    saving,
    groups,
    groupsLoaded,
    discussionLabel,
    pickAvatar,
    save,
    loadGroups,
    linkDiscussion,
    pickColor,
    removeChannel,
  };
}
