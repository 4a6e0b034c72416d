// Checks of the call:* payloads. Each returns a clean copy of what it accepts, or null; a payload
// that fails is dropped by the handler without an answer.
import type { CallMediaType, IceCandidate, SessionDescription } from '../../../contract/events';

const ID_MAX = 100;
/** Far above any real offer or answer of one audio and one video track. */
export const SDP_MAX = 64 * 1024;
const CANDIDATE_MAX = 2048;
const TOKEN_MAX = 256;

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= ID_MAX;

export const isMediaType = (value: unknown): value is CallMediaType => value === 'audio' || value === 'video';

export function description(value: unknown, type: 'offer' | 'answer'): SessionDescription | null {
  if (!isObject(value) || value.type !== type) return null;
  if (typeof value.sdp !== 'string' || value.sdp.length === 0 || value.sdp.length > SDP_MAX) return null;
  return { type, sdp: value.sdp };
}

const optionalText = (value: unknown, max: number) =>
  value === undefined || value === null || (typeof value === 'string' && value.length <= max);

export function candidate(value: unknown): IceCandidate | null {
  if (!isObject(value)) return null;
  const { candidate: line, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof line !== 'string' || line.length > CANDIDATE_MAX) return null;
  if (!optionalText(sdpMid, TOKEN_MAX) || !optionalText(usernameFragment, TOKEN_MAX)) return null;
  if (
    sdpMLineIndex !== undefined &&
    sdpMLineIndex !== null &&
    !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0 && (sdpMLineIndex as number) < 1024)
  )
    return null;
  const clean: IceCandidate = { candidate: line };
  if (sdpMid !== undefined) clean.sdpMid = sdpMid as string | null;
  if (sdpMLineIndex !== undefined) clean.sdpMLineIndex = sdpMLineIndex as number | null;
  if (usernameFragment !== undefined) clean.usernameFragment = usernameFragment as string | null;
  return clean;
}

/** The payload as an object, or null. */
export const payloadOf = (value: unknown): Loose | null => (isObject(value) ? value : null);

/** The ICE user fragment a description announces. */
export function iceUfrag(sdp: string): string | null {
  return /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1] ?? null;
}

/** The user fragment a candidate belongs to, from its field or its line. */
export function candidateUfrag(c: IceCandidate): string | null {
  return c.usernameFragment ?? / ufrag (\S+)/.exec(c.candidate ?? '')?.[1] ?? null;
}
