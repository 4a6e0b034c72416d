// The calendar of the date picker and the columns of the time picker, without a screen.
import { formatIsoDay } from './russian';

export { MONTH_NAMES } from './russian';
export const WEEKDAY_NAMES = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

export interface DayCell {
  /** YYYY-MM-DD. */
  date: string;
  day: number;
  other: boolean;
  today: boolean;
  selected: boolean;
  disabled: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const isoDate = (y: number, m: number, d: number) => `${y}-${pad(m + 1)}-${pad(d)}`;

/** The 42 cells of the month `month` (0-11) of `year`, weeks beginning on Monday. */
export function monthGrid(
  year: number,
  month: number,
  opts: { today: Date; selected: string; disablePast: boolean },
): DayCell[] {
  const today = isoDate(opts.today.getFullYear(), opts.today.getMonth(), opts.today.getDate());
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const cells: DayCell[] = [];
  for (let i = 0; i < 42; i++) {
    // Date() carries days below 1 or beyond the month into the months around it.
    const at = new Date(year, month, 1 - lead + i);
    const date = isoDate(at.getFullYear(), at.getMonth(), at.getDate());
    cells.push({
      date,
      day: at.getDate(),
      other: at.getMonth() !== month,
      today: date === today,
      selected: date === opts.selected,
      disabled: opts.disablePast && date < today,
    });
  }
  return cells;
}

/** "5 января 2025" for "2025-01-05"; empty for an empty or malformed value. */
export function dateLabel(value: string): string {
  return formatIsoDay(value);
}

export const HOURS = Array.from({ length: 24 }, (_, h) => pad(h));
export function minuteOptions(step: number): string[] {
  const out: string[] = [];
  for (let m = 0; m < 60; m += Math.max(1, step)) out.push(pad(m));
  return out;
}

/** The time after choosing an hour (minutes stay, "00" when none) or minutes (hour "12" when none). */
export function withHour(value: string, hour: string): string {
  const minutes = /^\d{2}:(\d{2})$/.exec(value)?.[1] ?? '00';
  return `${hour}:${minutes}`;
}
export function withMinutes(value: string, minutes: string): string {
  const hour = /^(\d{2}):\d{2}$/.exec(value)?.[1] ?? '12';
  return `${hour}:${minutes}`;
}

/** A local date and time of this device as an ISO 8601 timestamp in UTC with milliseconds. */
export const localToIso = (date: string, time: string) => new Date(`${date}T${time}`).toISOString();
