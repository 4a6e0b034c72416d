// The label of a call recorded as a message, seen from the caller's or the callee's side: one rule
// for the bubble, the chat list's preview and the export.
import type { CallStatus } from '@contract/records';

const LABELS: Record<CallStatus, [own: string, other: string]> = {
  ACCEPTED: ['Исходящий звонок', 'Входящий звонок'],
  MISSED: ['Отменённый звонок', 'Пропущенный звонок'],
  CANCELLED: ['Отменённый звонок', 'Отменённый звонок'],
  REJECTED: ['Отклонённый звонок', 'Отклонённый звонок'],
};

/** The status a content that names none (empty, malformed) falls back to, as its bubble reads it. */
const FALLBACK_STATUS: CallStatus = 'MISSED';

export function callLabel(status: string, isOwn: boolean): string {
  const pair = Object.hasOwn(LABELS, status) ? LABELS[status as CallStatus] : undefined;
  return pair ? pair[isOwn ? 0 : 1] : 'Звонок';
}

/** The status a content names, known or not; undefined where it names none. */
function namedStatus(content: string | null | undefined): string | undefined {
  try {
    const raw: unknown = JSON.parse(content || 'null');
    const status = raw && typeof raw === 'object' ? (raw as { callStatus?: unknown }).callStatus : undefined;
    return typeof status === 'string' ? status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The label of a CALL message's content: a status this client does not know reads "Звонок"; a
 * content that names none reads as the missed call it falls back to.
 */
export function callRecordLabel(content: string | null | undefined, isOwn: boolean): string {
  return callLabel(namedStatus(content) ?? FALLBACK_STATUS, isOwn);
}
