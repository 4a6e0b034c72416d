// The two sides of a key transfer for the dialogs: the session runs while the dialog is open and
// ends (telling the other devices) when it closes.
import { onBeforeUnmount, shallowRef } from 'vue';
import type { TransferNotice } from '@contract/keys';
import { exportKeyRing, installKeyRing } from './ownPairs';
import { transferLink } from './transferLink';
import {
  createTransferApproval,
  createTransferRequest,
  type ApprovalPhase,
  type RequestState,
} from './transferSession';

/** The new device asks the user's other devices for the key. */
export function useTransferRequest() {
  const state = shallowRef<RequestState>({ phase: 'asking', code: null });
  let session: ReturnType<typeof createTransferRequest> | null = null;

  function start(): void {
    session?.cancel();
    session = createTransferRequest({
      ...transferLink,
      newRequestId: () => crypto.randomUUID(),
      install: (entries) => installKeyRing(entries),
      onState: (next) => (state.value = next),
    });
    void session.start().catch((err: unknown) => {
      console.error('Key transfer could not start:', err);
      state.value = { phase: 'failed', code: null };
    });
  }

  onBeforeUnmount(() => session?.cancel());
  return { state, start, cancel: () => session?.cancel() };
}

/** An old device answers one request. */
export function useTransferApproval(request: TransferNotice) {
  const phase = shallowRef<ApprovalPhase>('waiting');
  const session = createTransferApproval(request, {
    ...transferLink,
    exportRing: () => exportKeyRing(),
    onState: (next) => (phase.value = next),
  });
  void session.start().catch((err: unknown) => {
    console.error('Key transfer could not be answered:', err);
    phase.value = 'failed';
  });
  onBeforeUnmount(() => session.decline());

  return {
    phase,
    codeMatches: (typed: string) => phase.value === 'code' && session.codeMatches(typed),
    approve: (typed: string) => session.approve(typed),
    decline: () => session.decline(),
  };
}
