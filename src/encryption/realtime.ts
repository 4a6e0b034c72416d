// The encryption domain's part of the realtime link. A peer's new key makes this page forget what it
// derived from the old one (and tells the chat); the user's own new key, published from another
// device, makes this device check whether it still holds the current one. A request for the key
// from a new device of the user opens the approval dialog on a device that can move its key; every
// relayed step goes to the live transfer sessions.
import type { TransferNotice } from '@contract/keys';
import { isOverlayOpen, openOverlay } from '@/app/overlays';
import { deviceKeyState, forgetPeer, peerPublicKey, peerTrust, recheckOwnKey } from '@/e2e';
import type { RealtimeDomain } from '@/realtime/eventTable';
import { useUserStore } from '@/stores/user';
import { deliverTransfer } from './transferLink';

function askApproval(notice: TransferNotice): void {
  const keys = deviceKeyState.value;
  if (keys.status !== 'ready' || !keys.transferable || isOverlayOpen('keyTransferApproval')) return;
  openOverlay('keyTransferApproval', { request: notice });
}

async function peerKeyChanged(userId: string): Promise<void> {
  forgetPeer(userId);
  const key = await peerPublicKey(userId);
  if (key) await peerTrust.noteChange(userId, key);
}

export function encryptionEvents(): RealtimeDomain {
  return {
    name: 'encryption',
    events: {
      'keys:changed'({ userId }) {
        if (userId === useUserStore().currentUser?.id) return recheckOwnKey();
        return peerKeyChanged(userId).catch((err: unknown) => {
          console.warn('A peer’s new key could not be read:', err instanceof Error ? err.message : err);
        });
      },
      'keys:transfer'(notice) {
        deliverTransfer(notice);
        if (notice.step === 'request') askApproval(notice);
      },
    },
  };
}
