// The label of a call recorded as a message, seen from the caller's or the callee's side.
import type { CallStatus } from '@contract/records';

const LABELS: Record<CallStatus, [own: string, other: string]> = {
  ACCEPTED: ['Исходящий звонок', 'Входящий звонок'],
  MISSED: ['Отменённый звонок', 'Пропущенный звонок'],
  CANCELLED: ['Отменённый звонок', 'Отменённый звонок'],
  REJECTED: ['Отклонённый звонок', 'Отклонённый звонок'],
};

export function callLabel(status: string, isOwn: boolean): string {
  const pair = LABELS[status as CallStatus];
  return pair ? pair[isOwn ? 0 : 1] : 'Звонок';
}
