// Labels of the message list: day separators, playback times and file sizes.
import { formatDate } from '@/widgets/russian';

const LOCALE = 'ru-RU';
const DAY = 86_400_000;

const weekdayFormat = new Intl.DateTimeFormat(LOCALE, { weekday: 'long' });

function startOfLocalDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Key of the local calendar day of a timestamp; rows compare it to place day separators. */
export function localDayKey(time: string | null | undefined): number {
  const date = new Date(time ?? '');
  return Number.isNaN(date.getTime()) ? Number.NaN : startOfLocalDay(date);
}

/** "Сегодня", "Вчера", the weekday within a week, else "5 марта 2024". */
export function formatDateSeparator(time: string | null | undefined, now: Date = new Date()): string {
  const date = new Date(time ?? '');
  if (Number.isNaN(date.getTime())) return '';
  // Rounded, so that a day of 23 or 25 hours across a clock change still counts as one.
  const days = Math.round((startOfLocalDay(now) - startOfLocalDay(date)) / DAY);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  if (days > 1 && days < 7) return weekdayFormat.format(date);
  return formatDate(date);
}

/** Whole minutes, ":", seconds of the minute as two digits: 75.6 gives "1:15". */
export function formatPlaybackTime(seconds: number | null | undefined): string {
  const total = Number.isFinite(seconds) && (seconds as number) > 0 ? Math.floor(seconds as number) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

const UNITS = [' КБ', ' МБ', ' ГБ'] as const;

/** "1023 Б", "1.5 КБ", "1.0 МБ", "2.0 ГБ"; binary steps of 1024. */
export function formatFileSize(bytes: number | null | undefined): string {
  const size = Number.isFinite(bytes) && (bytes as number) > 0 ? (bytes as number) : 0;
  if (size < 1024) return `${Math.round(size)} Б`;
  let value = size / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)}${UNITS[unit]}`;
}
