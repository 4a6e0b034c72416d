// The words of the search field: the progress of an on-device search, the counter, the notices,
// and the date of a result.
import { countOf, formatDate, type NounForms } from '@/widgets/russian';

const MESSAGE: NounForms = ['сообщение', 'сообщения', 'сообщений'];

export const ENCRYPTED_NOTICE = 'Зашифрованные чаты ищутся внутри чата';
export const NOTHING_FOUND = 'Ничего не найдено';
export const SEARCH_FAILED = 'Не удалось выполнить поиск';

/** "Просмотрено 1 сообщение", "Просмотрено 50 сообщений". */
export function progressLabel(seen: number): string {
  return `Просмотрено ${countOf(seen, MESSAGE)}`;
}

/** "3 из 20", or "3 из 20+" while more pages may follow. */
export function counterLabel(active: number, total: number, more: boolean): string {
  if (total === 0) return '';
  return `${active >= 0 ? active + 1 : 0} из ${total}${more ? '+' : ''}`;
}

/** The time on the day it was sent, the day in this year, the full date before. */
export function hitDate(iso: string, now = new Date()): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  if (date.toDateString() === now.toDateString())
    return date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  return formatDate(date, { month: 'short', year: date.getFullYear() !== now.getFullYear() });
}
