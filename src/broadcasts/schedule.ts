// How a scheduled broadcast's time is written: the date as ru-RU writes day, short month and year,
// " в ", then hours and minutes with two digits each.
export function scheduledTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const day = at.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `${day} в ${hh}:${mm}`;
}
