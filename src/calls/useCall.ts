// The page's call, as every part of it reads and drives it: the state the call screen shows, with
// the engine's operations. The engine itself (WebRTC and the signalling) is fetched with the first
// call: the first call event, or a call placed. An incoming call that rings before the engine has
// come shows at once (its state is filled here) and is handed to the engine when it comes; every
// other operation waits for it, in the order it was asked.
import type { CallIncomingNotice } from '@contract/events';
import type { CallEngine } from './callEngine';
import { createCallState, formatCallDuration } from './callState';

const state = createCallState();
let engine: CallEngine | null = null;
let loading: Promise<CallEngine> | null = null;
/** A call that rang in before the engine came. */
let held: CallIncomingNotice | null = null;

/** The shared engine, fetched the first time; a failed fetch is tried again the next time. */
export function loadCallEngine(): Promise<CallEngine> {
  loading ??= import('./sharedCallEngine').then(
    ({ sharedCallEngine }) => {
      const made = sharedCallEngine(state);
      const ringing = held;
      held = null;
      if (ringing) {
        // Handed over in the same task: the screen never sees the call leave.
        state.status.value = 'idle';
        made.handleIncoming(ringing);
      }
      engine = made;
      return made;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

type Operation = {
  [K in keyof CallEngine]: CallEngine[K] extends (...args: never[]) => unknown ? K : never;
}[keyof CallEngine];

/** Runs the engine's operation now when it is here, else once it has come. */
function later<K extends Operation>(name: K): CallEngine[K] {
  const run = (...args: unknown[]) => {
    const call = (e: CallEngine) => (e[name] as (...a: unknown[]) => unknown)(...args);
    return engine ? call(engine) : loadCallEngine().then(call);
  };
  return run as CallEngine[K];
}

function ringBeforeEngine(payload: CallIncomingNotice): void {
  held = payload;
  state.remoteUserId.value = payload.callerId;
  state.remoteUserName.value = payload.callerName;
  state.remoteUserAvatar.value = payload.callerAvatar;
  state.callType.value = payload.type;
  state.micEnabled.value = true;
  state.cameraEnabled.value = payload.type === 'video';
  state.status.value = 'incoming';
}

function endBeforeEngine(): void {
  held = null;
  state.status.value = 'idle';
  state.remoteUserId.value = '';
  state.remoteUserName.value = '';
  state.remoteUserAvatar.value = null;
}

const call: CallEngine = {
  ...state,
  startCall: later('startCall'),
  acceptCall: later('acceptCall'),
  rejectCall: later('rejectCall'),
  cancelCall: later('cancelCall'),
  endCall: later('endCall'),
  toggleMic: later('toggleMic'),
  toggleCamera: later('toggleCamera'),
  handleIncoming(payload) {
    if (engine) return engine.handleIncoming(payload);
    // A second call while the first still waits for the engine: the engine answers it (busy).
    if (held) return void later('handleIncoming')(payload);
    ringBeforeEngine(payload);
    loadCallEngine().catch((err: unknown) => console.error('Failed to load the call engine:', err));
  },
  handleAccepted: later('handleAccepted'),
  handleRejected: later('handleRejected'),
  handleEnded() {
    if (engine) return engine.handleEnded();
    // A call the engine has not received yet ends here; anything else ends in the engine.
    if (held) return endBeforeEngine();
    if (loading) void later('handleEnded')();
  },
  handleIceCandidate: later('handleIceCandidate'),
  handleRemoteToggleMedia: later('handleRemoteToggleMedia'),
  formatCallDuration,
};

export function useCall(): CallEngine {
  return call;
}
