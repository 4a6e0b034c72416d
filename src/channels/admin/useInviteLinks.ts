// The channel's invite links in the administration dialog: listing, creating, copying and deleting
// them, and the links other admins create or delete meanwhile.
import { ref, type Ref } from 'vue';
import type { Channel, InviteLink } from '@contract/records';
import type { InviteLinkChangedNotice } from '@contract/events';
import { channelApi } from '@/api/channelApi';
import { apiOrigin } from '@/app/config';
import { showToast } from '@/widgets/toast';

export function useInviteLinks(channel: Readonly<Ref<Channel>>) {
  const links = ref<InviteLink[]>([]);
  const creating = ref(false);

  /** Lists the links; a failure is thrown to the caller. */
  async function load(): Promise<void> {
    links.value = await channelApi.getInviteLinks(channel.value.id);
  }

  /** Adds the link unless it is listed already (its own notice may come first). */
  function withLink(link: InviteLink): void {
    if (!links.value.some((l) => l.id === link.id)) links.value = [...links.value, link];
  }

  function withoutLink(linkId: string): void {
    links.value = links.value.filter((l) => l.id !== linkId);
  }

  async function create(): Promise<void> {
    creating.value = true;
    try {
      withLink(await channelApi.createInviteLink(channel.value.id));
    } catch (err) {
      console.error('Creating the link failed:', err);
    } finally {
      creating.value = false;
    }
  }

  async function remove(linkId: string): Promise<void> {
    try {
      await channelApi.deleteInviteLink(channel.value.id, linkId);
      withoutLink(linkId);
    } catch (err) {
      console.error('Deleting the link failed:', err);
    }
  }

  async function copy(code: string): Promise<void> {
    try {
      if (!navigator.clipboard) throw new Error('no clipboard');
      await navigator.clipboard.writeText(`${apiOrigin}/invite/${code}`);
      showToast('Ссылка скопирована');
    } catch (err) {
      console.error('Copying the link failed:', err);
      showToast('Не удалось скопировать ссылку');
    }
  }

  function applyChange(notice: InviteLinkChangedNotice): void {
    if (notice.action === 'created') withLink(notice.link);
    else withoutLink(notice.linkId);
  }

  return { links, creating, load, create, remove, copy, applyChange };
}
