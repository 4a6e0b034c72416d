// The main screen's overlay host is filled here: every feature's registered layers, and the names of
// the application-wide layers the main screen itself opens. A feature with a new layer adds its
// list below; nothing else in the main screen changes.
import { overlays } from '@/app/overlays';
import { chatListOverlays, type NewChatStep } from '@/conversations/chatList';
import { chatWindowOverlays } from '@/conversations/chatWindow';
import { personalisationOverlays } from '@/personalisation/overlays';
import { followStoryStore, storyOverlays } from '@/stories/overlays';
import { callOverlays } from '@/calls/overlays';
import { broadcastOverlays } from '@/broadcasts/overlays';
import { encryptionOverlays, fetchDeviceKeyDialogEarly, followDeviceKeys } from '@/encryption/overlays';

declare module '@/app/overlays' {
  interface OverlayLayers {
    /** The settings dialog (a modelled layer: it closes through "update:modelValue"). */
    settings: { 'onUpdate:modelValue'?(open: boolean): void };
    /** The new chat dialog at its first step. */
    newChat: { initialStep: NewChatStep; 'onUpdate:modelValue'?(open: boolean): void };
  }
}

let registered = false;

/** Registers every feature's layers once for the page. */
export function registerMainScreenOverlays(): void {
  if (registered) return;
  registered = true;
  overlays.registerOverlays([
    ...chatListOverlays,
    ...chatWindowOverlays,
    ...personalisationOverlays,
    ...storyOverlays,
    ...callOverlays,
    ...broadcastOverlays,
    ...encryptionOverlays,
  ]);
  followStoryStore();
  followDeviceKeys();
}

// This module arrives with the main screen's code, during the start-up check: a layer that the check
// already shows will open is fetched from then on, not when the screen is first drawn.
fetchDeviceKeyDialogEarly();
