// The encryption layers of the main screen, fetched when first opened: the dialog of a device
// without the user's key (transfer, recovery key, new key), the approval of a new device's request
// on an old one, and the recovery key of the settings. The dialog of a device without the key opens
// by itself once after sign-in, and a device whose key cannot move is offered a new key once.
import { effectScope, watch } from 'vue';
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

const loadDeviceKeyDialog = () => import('./DeviceKeyDialog.vue');

export const encryptionOverlays: OverlayRegistration[] = [
  { name: 'deviceKey', load: loadDeviceKeyDialog, options: { modelled: true } },
  // Unmounted when closed, so that the next request starts a session of its own.
  { name: 'keyTransferApproval', load: () => import('./TransferApprovalDialog.vue') },
  { name: 'recoveryKey', load: () => import('./RecoveryKeyDialog.vue'), options: { modelled: true } },
];

const NEW_KEY_OFFERED = 'newKeyOffered';

/**
 * Fetches the dialog of a device without the user's key as soon as the keys are found elsewhere,
 * which the start-up check learns before the main screen is drawn. Fetched only when the screen
 * opens it, its files would wait behind the chat list's answer (long for a big account, and the
 * server's other answers wait for it) and the dialog would come well after the screen's first frame.
 */
export function fetchDeviceKeyDialogEarly(): void {
  let asked = false;
  watch(
    () => deviceKeyState.value.status,
    (status) => {
      if (asked || status !== 'elsewhere') return;
      asked = true;
      // A failure here is met again, and reported, when the dialog opens.
      void loadDeviceKeyDialog().catch(() => undefined);
    },
    { immediate: true },
  );
}

/** Once per user and page: the dialog after sign-in, the offer of a key that can move. */
export function followDeviceKeys(): void {
  const asked = new Set<string>();
  // Registered once for the page, so it must outlive the main screen's first mount (a visit to the
  // profile page unmounts it): a scope of its own, as the story layers have.
  effectScope(true).run(() => followKeyState(asked));
  // What could not be read is read again once a key arrives, without a reload.
  onKeysChanged(() => {
    void rereadHeldMessages().catch((err: unknown) => console.warn('Held messages not read again:', err));
  });
}

function followKeyState(asked: Set<string>): void {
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
}
