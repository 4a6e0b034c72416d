// Time labels of the chat list, the headers and the presence lines, in the Russian locale.
import { formatDate } from '@/widgets/russian';

const LOCALE = 'ru-RU';
const MINUTE = 60_000;
const DAY = 86_400_000;

const weekdayFormat = new Intl.DateTimeFormat(LOCALE, { weekday: 'short' });
const shortDateFormat = new Intl.DateTimeFormat(LOCALE, {
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
});

function parse(time: string | null | undefined): Date | null {
  if (!time) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

function startOfLocalDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "09:05": what the Russian locale writes for a clock time, built directly (every row has one). */
function clockTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The local clock time with two-digit hours and minutes, e.g. "09:05". */
export function formatTime(time: string | null | undefined): string {
  const date = parse(time);
  return date ? clockTime(date) : '';
}

/** The label of a chat row: the time today, "Вчера", the weekday within a week, else dd.mm.yy. */
export function formatChatDate(time: string | null | undefined): string {
  const date = parse(time);
  if (!date) return '';
  // Rounded, so a day that is 23 or 25 hours long across a clock change still counts as one.
  const days = Math.round((startOfLocalDay(new Date()) - startOfLocalDay(date)) / DAY);
  if (days === 0) return clockTime(date);
  if (days === 1) return 'Вчера';
  if (days < 7) return weekdayFormat.format(date);
  return shortDateFormat.format(date);
}

/** How long ago a user was last online. */
export function formatLastSeen(time: string | null | undefined): string {
  const date = parse(time);
  if (!date) return '';
  const minutes = Math.floor((Date.now() - date.getTime()) / MINUTE);
  if (minutes < 1) return 'только что';
  if (minutes < 60) return `${minutes} мин. назад`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ч. назад`;
  return `был(а) ${formatDate(date, { month: 'short', year: false })}`;
}

const fullDateTimeFormat = new Intl.DateTimeFormat(LOCALE, {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Full labels by the minute they name: messages of one minute share one (formatting is slow). */
const fullByMinute = new Map<string, string>();
const FULL_LABELS_HELD = 512;

/** The full date and time of a message, e.g. "5 марта 2026 г., 09:05": the tooltip of its time. */
export function formatFullDateTime(time: string | null | undefined): string {
  const date = parse(time);
  if (!date) return '';
  // With the zone's offset: the same minute reads otherwise after a clock change.
  const minute = `${Math.floor(date.getTime() / MINUTE)}/${date.getTimezoneOffset()}`;
  let label = fullByMinute.get(minute);
  if (label === undefined) {
    if (fullByMinute.size >= FULL_LABELS_HELD) fullByMinute.clear();
    label = fullDateTimeFormat.format(date);
    fullByMinute.set(minute, label);
  }
  return label;
}
