// The state the administration dialog and its sections share: which section is open and loading,
// the settings form, the member lists, the invite links and the action log. The dialog makes it
// once and provides it; each section injects it. The channel window keeps the dialog mounted while
// the user may manage the channel, so the changes other admins make are heard here all that time.
import { inject, onBeforeUnmount, onMounted, provide, ref, type InjectionKey, type Ref } from 'vue';
import type { Channel } from '@contract/records';
import type { ChannelAction } from '@contract/channels';
import type { AdminChangedNotice, BlacklistChangedNotice, InviteLinkChangedNotice } from '@contract/events';
import { channelApi } from '@/api/channelApi';
import { getSocket } from '@/realtime/socketClient';
import { useChannelStore } from '@/stores/channel';
import type { SectionKey } from './editChannel';
import { useChannelForm, type ChannelFormHost } from './useChannelForm';
import { isMemberSection, useChannelMembers } from './useChannelMembers';
import { useInviteLinks } from './useInviteLinks';

export function useEditChannel(channel: Readonly<Ref<Channel>>, host: ChannelFormHost) {
  const store = useChannelStore();
  const section = ref<SectionKey | null>(null);
  const loading = ref(false);
  const settings = useChannelForm(channel, host);
  const members = useChannelMembers(channel);
  const links = useInviteLinks(channel);
  const actions = ref<ChannelAction[]>([]);

  async function openSection(key: SectionKey): Promise<void> {
    section.value = key;
    loading.value = true;
    try {
      await members.load(key);
      if (key === 'inviteLinks') await links.load();
      if (key === 'discussion') await settings.loadGroups();
      if (key === 'recentActions') actions.value = await channelApi.getActionLog(channel.value.id);
    } catch (err) {
      console.error('Loading the section failed:', err);
    } finally {
      loading.value = false;
    }
  }

  function closeSection(): void {
    section.value = null;
  }

  // ---- live changes made elsewhere ----
  const mine = (p: { channelId?: string; id?: string }) => (p.channelId ?? p.id) === channel.value.id;
  const handlers = {
    'channel:updated': (p: Channel) => {
      if (p.id === channel.value.id) store.updateChannel(p.id, p);
    },
    'channel:adminChanged': (p: AdminChangedNotice) => {
      if (mine(p)) members.applyAdminChange(p);
    },
    'channel:blacklistChanged': (p: BlacklistChangedNotice) => {
      if (mine(p)) members.applyBlacklistChange(p);
    },
    'channel:inviteLinkChanged': (p: InviteLinkChangedNotice) => {
      if (mine(p)) links.applyChange(p);
    },
    'channel:subscriberChanged': (p: { channelId: string }) => {
      if (mine(p) && isMemberSection(section.value)) members.reloadSubscribers();
    },
  };
  type Listener = (...args: unknown[]) => void;
  interface Ear {
    on(e: string, h: Listener): void;
    off(e: string, h: Listener): void;
  }
  let ear: Ear | null = null;
  onMounted(() => {
    ear = getSocket() as unknown as Ear | null;
    for (const [e, h] of Object.entries(handlers)) ear?.on(e, h as Listener);
  });
  onBeforeUnmount(() => {
    for (const [e, h] of Object.entries(handlers)) ear?.off(e, h as Listener);
  });

  return { channel, section, loading, settings, members, links, actions, openSection, closeSection };
}

export type EditChannel = ReturnType<typeof useEditChannel>;

const editChannelKey: InjectionKey<EditChannel> = Symbol('editChannel');

/** Makes the dialog's state and hands it to the sections below. */
export function provideEditChannel(channel: Readonly<Ref<Channel>>, host: ChannelFormHost): EditChannel {
  const state = useEditChannel(channel, host);
  provide(editChannelKey, state);
  return state;
}

/** The dialog's state, in a section of it. */
export function injectEditChannel(): EditChannel {
  const state = inject(editChannelKey);
  if (!state) throw new Error('A section of the channel dialog is drawn outside the dialog');
  return state;
}
