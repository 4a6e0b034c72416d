// The call screen as a layer of the main screen's overlay host, fetched the first time a call
// begins. It follows the call engine: open in every phase but "idle" and while a refusal is shown,
// closed (with its fading) after; nothing else closes it.
import { watch } from 'vue';
import { closeOverlay, openOverlay, type OverlayRegistration } from '@/app/overlays';
import { groupCallScreen, ringingGroupCall } from './group/groupCallState';
import { useCall } from './useCall';

declare module '@/app/overlays' {
  interface OverlayLayers {
    call: object;
    groupCall: object;
  }
}

export const callOverlays: OverlayRegistration[] = [
  {
    name: 'call',
    load: () => import('./CallOverlay.vue'),
    options: { ownControlsOnly: true, modelled: true },
  },
  {
    name: 'groupCall',
    load: () => import('./group/GroupCallOverlay.vue'),
    options: { ownControlsOnly: true, modelled: true },
  },
];

/** Opens and closes the call screen with the engine; stops with the scope it is called in. */
export function followCallScreen(): void {
  const { status, refusal } = useCall();
  watch(
    () => status.value !== 'idle' || refusal.value !== null,
    (active) => (active ? openOverlay('call') : closeOverlay('call')),
    { immediate: true },
  );
  watch(
    () => groupCallScreen.value || ringingGroupCall.value !== null,
    (active) => (active ? openOverlay('groupCall') : closeOverlay('groupCall')),
  );
}
