// The encryption layers of the main screen, fetched when first opened: the dialog of a device
// without the user's key (transfer, recovery key, new key), the approval of a new device's request
// on an old one, and the recovery key of the settings. The dialog of a device without the key opens
// by itself once after sign-in, and a device whose key cannot move is offered a new key once.
import { watch } from 'vue';
import type { TransferNotice } from '@contract/keys';
import { openOverlay, type OverlayRegistration } from '@/app/overlays';
import { deviceKeyState, onKeysChanged, readDeviceNote, writeDeviceNote } from '@/e2e';
import { useUserStore } from '@/stores/user';
import { rereadHeldMessages } from '@/stores/messageFeed';
import type { DeviceKeyReason, DeviceKeyView } from './encryptionRules';

declare module '@/app/overlays' {
  interface OverlayLayers {
    /** A device without the user's key: how to bring it here, or to make a new one. */
    deviceKey: { view?: DeviceKeyView; reason?: DeviceKeyReason };
    /** A new device of the user asks for the key. */
    keyTransferApproval: { request: TransferNotice };
    /** The recovery key, from the settings. */
    recoveryKey: object;
  }
}

export const encryptionOverlays: OverlayRegistration[] = [
  { name: 'deviceKey', load: () => import('./DeviceKeyDialog.vue'), options: { modelled: true } },
  // Unmounted when closed, so that the next request starts a session of its own.
  { name: 'keyTransferApproval', load: () => import('./TransferApprovalDialog.vue') },
  { name: 'recoveryKey', load: () => import('./RecoveryKeyDialog.vue'), options: { modelled: true } },
];

const NEW_KEY_OFFERED = 'newKeyOffered';

/** Once per user and page: the dialog after sign-in, the offer of a key that can move. */
export function followDeviceKeys(): void {
  const asked = new Set<string>();
  watch(
    () => [deviceKeyState.value, useUserStore().currentUser?.id] as const,
    async ([keys, userId]) => {
      if (!userId || asked.has(userId)) return;
      if (keys.status === 'elsewhere') {
        asked.add(userId);
        openOverlay('deviceKey', { reason: 'elsewhere' });
      } else if (keys.status === 'ready' && !keys.transferable) {
        asked.add(userId);
        if (await readDeviceNote<boolean>(NEW_KEY_OFFERED)) return;
        await writeDeviceNote(NEW_KEY_OFFERED, true);
        openOverlay('deviceKey', { view: 'newKey', reason: 'untransferable' });
      }
    },
    { immediate: true },
  );
  // What could not be read is read again once a key arrives, without a reload.
  onKeysChanged(() => {
    void rereadHeldMessages().catch((err: unknown) => console.warn('Held messages not read again:', err));
  });
}
