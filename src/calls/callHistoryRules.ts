// What a row of the call history says: the other party, the outcome label and its icon, the time.
import type { CallRecord } from '@contract/calls';
import { formatDate } from '@/widgets/russian';

export type CallIcon = 'missed' | 'outgoing' | 'incoming';

export interface CallRowView {
  peer: CallRecord['caller'];
  outgoing: boolean;
  label: string;
  icon: CallIcon;
}

const DAY_MS = 86_400_000;

/** Minutes as they are, seconds as two digits: 65 → 1:05. */
function shortDuration(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function callRowView(record: CallRecord, currentUserId: string): CallRowView {
  const outgoing = record.callerId === currentUserId;
  const peer = outgoing ? record.receiver : record.caller;
  const direction: CallIcon = outgoing ? 'outgoing' : 'incoming';
  switch (record.status) {
    case 'MISSED':
      return { peer, outgoing, label: outgoing ? 'Без ответа' : 'Пропущенный', icon: 'missed' };
    case 'CANCELLED':
      return { peer, outgoing, label: 'Отменён', icon: 'missed' };
    case 'REJECTED':
      return { peer, outgoing, label: outgoing ? 'Отклонён' : 'Отклонено', icon: direction };
    default: {
      const base = outgoing ? 'Исходящий' : 'Входящий';
      const label = record.duration > 0 ? `${base}, ${shortDuration(record.duration)}` : base;
      return { peer, outgoing, label, icon: direction };
    }
  }
}

const clock = (date: Date) => date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** By whole 24-hour periods elapsed: the clock time, "Вчера в …", or the day and month "… в …". */
export function callTimeLabel(startedAt: string, now: number = Date.now()): string {
  const date = new Date(startedAt);
  const days = Math.floor((now - date.getTime()) / DAY_MS);
  if (days <= 0) return clock(date);
  if (days === 1) return `Вчера в ${clock(date)}`;
  return `${formatDate(date, { month: 'short', year: false })} в ${clock(date)}`;
}
