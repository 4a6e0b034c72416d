// The lines that describe a channel in its window: the subscriber count under its name and the
// day it was created in its description.
import type { Channel } from '@contract/records';
import { countOf, formatDate, NOUNS } from '@/widgets/russian';

/** "1 подписчик", "3 подписчика", "5 подписчиков". */
export function subscribersLine(channel: Pick<Channel, '_count'>): string {
  return countOf(channel._count?.subscribers ?? 0, NOUNS.subscriber);
}

/** "Создан 5 марта 2026"; empty when the date is missing or unreadable. */
export function createdLine(channel: Pick<Channel, 'createdAt'>): string {
  const day = formatDate(channel.createdAt);
  return day ? `Создан ${day}` : '';
}
