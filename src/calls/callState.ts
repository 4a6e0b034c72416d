// What the one-to-one call screen observes of a call, apart from the engine that drives it: the main
// screen reads it (and the first ringing of a call fills it) before the engine is fetched.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { CallMediaType, CallRejectReason } from '@contract/events';

export type CallStatus = 'idle' | 'calling' | 'incoming' | 'accepting' | 'connected';

/** How long a call rings unanswered before it stops. */
export const NO_ANSWER_MS = 30_000;

/** 0 → 00:00, 65 → 01:05, 6000 → 100:00. */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

export interface CallState {
  status: Ref<CallStatus>;
  callType: Ref<CallMediaType>;
  remoteUserId: Ref<string>;
  remoteUserName: Ref<string>;
  remoteUserAvatar: Ref<string | null>;
  localStream: ShallowRef<MediaStream | null>;
  remoteStream: ShallowRef<MediaStream | null>;
  callDuration: Ref<number>;
  micEnabled: Ref<boolean>;
  cameraEnabled: Ref<boolean>;
  remoteMicEnabled: Ref<boolean>;
  remoteCameraEnabled: Ref<boolean>;
  /** Why the caller's call did not go through, for the moment his screen says so; else null. */
  refusal: Ref<CallRejectReason | null>;
}

export function createCallState(): CallState {
  return {
    status: ref<CallStatus>('idle'),
    callType: ref<CallMediaType>('audio'),
    remoteUserId: ref(''),
    remoteUserName: ref(''),
    remoteUserAvatar: ref<string | null>(null),
    localStream: shallowRef<MediaStream | null>(null),
    remoteStream: shallowRef<MediaStream | null>(null),
    callDuration: ref(0),
    micEnabled: ref(true),
    cameraEnabled: ref(true),
    remoteMicEnabled: ref(true),
    remoteCameraEnabled: ref(true),
    refusal: ref<CallRejectReason | null>(null),
  };
}
