// The sidebar's layers in the main screen's overlay host.
import type { OverlayRegistration } from '@/app/overlays';

declare module '@/app/overlays' {
  interface OverlayLayers {
    /** How to install the application where the browser offers no prompt. */
    installHint: object;
  }
}

export const chatListOverlays: OverlayRegistration[] = [
  { name: 'installHint', load: () => import('@/app/InstallHint.vue') },
];
