// The broadcast screen as a layer of the main screen's overlay host, fetched the first time a
// broadcast begins or a reminder comes; it stays open while the engine is busy or holds a reminder.
import { getCurrentScope, watch } from 'vue';
import { closeOverlay, openOverlay, type OverlayRegistration } from '@/app/overlays';
import { whenBroadcastModule } from './engineLoader';

declare module '@/app/overlays' {
  interface OverlayLayers {
    broadcast: object;
  }
}

export const broadcastOverlays: OverlayRegistration[] = [
  {
    name: 'broadcast',
    load: () => import('./BroadcastOverlay.vue'),
    options: { ownControlsOnly: true, modelled: true },
  },
];

/** Opens and closes the broadcast screen with the engine; stops with the scope it is called in. */
export function followBroadcastScreen(): void {
  const scope = getCurrentScope();
  // Until the engine is fetched nothing can be on the air here.
  whenBroadcastModule((useBroadcast) => {
    const follow = () => {
      const { status, pendingReminder } = useBroadcast();
      watch(
        () => status.value !== 'idle' || pendingReminder.value !== null,
        (shown) => (shown ? openOverlay('broadcast') : closeOverlay('broadcast')),
        { immediate: true },
      );
    };
    if (!scope) follow();
    else if (scope.active) scope.run(follow);
  });
}
