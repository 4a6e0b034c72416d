// The personalisation layers of the main screen: the settings dialog and the emoji and sticker picker.
import type { OverlayRegistration } from '@/app/overlays';

export const personalisationOverlays: OverlayRegistration[] = [
  { name: 'settings', load: () => import('./SettingsModal.vue'), options: { modelled: true } },
  { name: 'stickerPicker', load: () => import('./EmojiStickerPicker.vue') },
];
