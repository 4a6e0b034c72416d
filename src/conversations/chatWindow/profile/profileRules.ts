// The profile panel's wording: counts of media, sizes, dates and month groups.
import type { MediaKind, MediaStats, Message } from '@contract/records';
import { countOf, formatDate, formatMonthYear, type NounForms } from '@/widgets/russian';

export const MEDIA_KINDS: readonly { kind: MediaKind; title: string; words: NounForms }[] = [
  { kind: 'IMAGE', title: 'Фотографии', words: ['фотография', 'фотографии', 'фотографий'] },
  { kind: 'VIDEO', title: 'Видео', words: ['видео', 'видео', 'видео'] },
  {
    kind: 'VIDEO_CIRCLE',
    title: 'Видеосообщения',
    words: ['видеосообщение', 'видеосообщения', 'видеосообщений'],
  },
  { kind: 'FILE', title: 'Файлы', words: ['файл', 'файла', 'файлов'] },
  { kind: 'VOICE', title: 'Голосовые сообщения', words: ['голосовое', 'голосовых', 'голосовых'] },
  { kind: 'STICKER', title: 'Стикеры', words: ['стикер', 'стикера', 'стикеров'] },
];

export interface MediaSummaryRow {
  kind: MediaKind;
  text: string;
}

/** One row per kind the chat holds, in the order of `MEDIA_KINDS`; kinds counted 0 are left out. */
export function mediaSummary(stats: MediaStats): MediaSummaryRow[] {
  return MEDIA_KINDS.flatMap(({ kind, words }) => {
    const n = stats[kind] ?? 0;
    return n > 0 ? [{ kind, text: countOf(n, words) }] : [];
  });
}

/** The panel's title: the open media list's kind, else the profile itself. */
export function panelTitle(kind: MediaKind | null): string {
  return MEDIA_KINDS.find((k) => k.kind === kind)?.title ?? 'Профиль';
}

/** The day an account was made, as "5 марта 2026"; empty when unknown. */
export function registeredDate(createdAt: string | null | undefined): string {
  return formatDate(createdAt);
}

export function fileSize(bytes: number | null | undefined): string {
  // Null, undefined and 0 alike give an empty text, so an unknown size is never shown as "0 Б".
  if (!bytes) return '';
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} КБ`;
  return `${(bytes / 1048576).toFixed(1)} МБ`;
}

export function shortDate(iso: string): string {
  const d = new Date(iso);
  const day = formatDate(d, { month: 'short', year: false });
  const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${day} в ${time}`;
}

export interface MonthGroup {
  key: string;
  heading: string;
  items: Message[];
}

/** Groups by local year and month, a group placed where its first item came. */
export function groupByMonth(items: readonly Message[]): MonthGroup[] {
  const groups = new Map<string, MonthGroup>();
  for (const item of items) {
    const d = new Date(item.createdAt);
    const key = `${d.getFullYear()}-${d.getMonth()}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, heading: formatMonthYear(d), items: [] };
      groups.set(key, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}
