// The lines that describe a channel in its window: the subscriber count under its name and the
// day it was created in its description.
import type { Channel } from '@contract/records';

export function subscribersLine(channel: Pick<Channel, '_count'>): string {
  return `${channel._count?.subscribers ?? 0} подписчиков`;
}

/** "Создан" and the full date as ru-RU writes it; empty when the date is missing or unreadable. */
export function createdLine(channel: Pick<Channel, 'createdAt'>): string {
  const at = channel.createdAt ? new Date(channel.createdAt) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  return 'Создан ' + at.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
}
