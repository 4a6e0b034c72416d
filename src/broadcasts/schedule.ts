// How a scheduled broadcast's time is written: the day, the short month name and the year
// ("5 янв. 2027"), " в ", then hours and minutes with two digits each.
import { formatDate } from '@/widgets/russian';

export function scheduledTime(iso: string): string {
  const day = formatDate(iso, { month: 'short' });
  if (!day) return '';
  const at = new Date(iso);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `${day} в ${hh}:${mm}`;
}
