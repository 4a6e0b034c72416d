// The chat window's layers in the main screen's overlay host. The forward dialog and the media,
// video and self-destruct viewers exist; the group settings, the profile panel and the emoji and
// sticker picker are named here with what they are opened with, and arrive by adding their
// registration below.
import type { Chat, Message } from '@contract/records';
import type { OverlayRegistration } from '@/app/overlays';
import { loadMediaViewer, loadSelfDestructViewer, loadVideoPlayer } from '../viewers';
import type { ViewerOpening } from './mediaViewerItems';

declare module '@/app/overlays' {
  interface OverlayLayers {
    /** Where to forward; "select" carries the target chat's id. */
    forward: { onSelect(chatId: string): unknown; 'onUpdate:modelValue'?(open: boolean): void };
    /** A picture or an album's pictures and videos, from the start index. */
    mediaViewer: ViewerOpening & { onClose?(): void };
    videoPlayer: { src: string };
    selfDestructViewer: { message: Message };
    /** The group settings dialog of a chat that has no peer. */
    groupSettings: { chat: Chat };
    /** The profile panel of a personal chat's peer. */
    userProfile: {
      userId: string;
      chatId: string;
      onAudioCall?(): void;
      onVideoCall?(): void;
      onDeleteChat?(): void;
    };
    stickerPicker: {
      onSelectSticker(sticker: { fileUrl: string }): unknown;
      onSelectEmoji(emoji: string): unknown;
      onClose(): void;
    };
  }
}

export const chatWindowOverlays: OverlayRegistration[] = [
  { name: 'forward', load: () => import('./actions/ForwardModal.vue'), options: { modelled: true } },
  {
    name: 'mediaViewer',
    load: loadMediaViewer,
    options: { modelled: true, group: 'viewer' },
  },
  {
    name: 'videoPlayer',
    load: loadVideoPlayer,
    options: { modelled: true, group: 'viewer' },
  },
  {
    name: 'selfDestructViewer',
    load: loadSelfDestructViewer,
    options: { group: 'viewer' },
  },
  {
    name: 'groupSettings',
    load: () => import('./groupSettings/ChatSettings.vue'),
    options: { modelled: true },
  },
  {
    name: 'userProfile',
    load: () => import('./profile/UserProfilePanel.vue'),
    options: { modelled: true },
  },
];
