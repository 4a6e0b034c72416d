// Reading the call summary that the server stores as the content of a CALL message.
import type { CallInfo, CallKind, CallStatus } from '@contract/records';

const CALL_KINDS: readonly CallKind[] = ['AUDIO', 'VIDEO'];
const CALL_STATUSES: readonly CallStatus[] = ['ACCEPTED', 'MISSED', 'CANCELLED', 'REJECTED'];

export const FALLBACK_CALL_INFO: Readonly<CallInfo> = Object.freeze({
  callType: 'AUDIO',
  callStatus: 'MISSED',
  duration: 0,
});

/** Missing, malformed or partly wrong content falls back field by field to an audio call, missed, 0 s. */
export function parseCallInfo(content: string | null | undefined): CallInfo {
  let raw: unknown = null;
  if (content) {
    try {
      raw = JSON.parse(content);
    } catch {
      raw = null;
    }
  }
  if (!raw || typeof raw !== 'object') return { ...FALLBACK_CALL_INFO };
  const r = raw as Record<string, unknown>;
  return {
    callType: CALL_KINDS.includes(r.callType as CallKind)
      ? (r.callType as CallKind)
      : FALLBACK_CALL_INFO.callType,
    callStatus: CALL_STATUSES.includes(r.callStatus as CallStatus)
      ? (r.callStatus as CallStatus)
      : FALLBACK_CALL_INFO.callStatus,
    duration:
      typeof r.duration === 'number' && Number.isFinite(r.duration) && r.duration > 0 ? r.duration : 0,
    // A group call names who took part.
    ...(Array.isArray(r.participants)
      ? { participants: r.participants.filter((id): id is string => typeof id === 'string') }
      : {}),
  };
}
