/*
 * Checks the calendar grid and the time columns with plain values, without mounting a component. A
 * fixed `today` is passed into monthGrid, so its results do not depend on the day of the run.
 * Cells are compared by their YYYY-MM-DD strings, whose text order is also date order.
 */
import { describe, expect, test } from 'vitest';
import { localToIso, minuteOptions, monthGrid, withHour, withMinutes } from './datePicker';

const today = new Date(2025, 5, 18); // 18 June 2025, a Wednesday

describe('the month grid', () => {
  test.each([
    // June 2025 begins on a Sunday: six days of May lead.
    [2025, 5, 6, '2025-05-26'],
    // September 2025 begins on a Monday: no leading day.
    [2025, 8, 0, '2025-09-01'],
  ])('%i-%i has %i leading days', (y, m, lead, first) => {
    const cells = monthGrid(y, m, { today, selected: '', disablePast: false });
    expect(cells).toHaveLength(42);
    // Trailing days are `other` too, so the date must also lie before the month. For June 2025
    // this keeps 26 to 31 May, six cells.
    expect(
      cells.filter((c, i) => i < 7 && c.other && c.date < `${y}-${String(m + 1).padStart(2, '0')}`),
    ).toHaveLength(lead);
    expect(cells[0]!.date).toBe(first);
  });

  test('past days are disabled, today is not, also in the cells of the next month', () => {
    const june = monthGrid(2025, 5, { today, selected: '2025-06-20', disablePast: true });
    const byDate = new Map(june.map((c) => [c.date, c]));
    expect(byDate.get('2025-06-17')!.disabled).toBe(true);
    expect(byDate.get('2025-06-18')).toMatchObject({ disabled: false, today: true });
    expect(byDate.get('2025-06-20')!.selected).toBe(true);
    // April's cells run from 31 March to 11 May, all before 18 June.
    const april = monthGrid(2025, 3, { today, selected: '', disablePast: true });
    expect(april.every((c) => c.disabled)).toBe(true);
  });
});

describe('the time columns', () => {
  test('minutes first take hour 12; an hour first takes minutes 00', () => {
    expect(withMinutes('', '30')).toBe('12:30');
    expect(withHour('', '09')).toBe('09:00');
    expect(withHour('12:30', '09')).toBe('09:30');
  });

  test('step 15 offers four minutes', () => expect(minuteOptions(15)).toEqual(['00', '15', '30', '45']));
});

// The hour is read back in local time, so the test holds in whatever time zone it runs.
test('a local date and time becomes UTC with milliseconds', () => {
  const iso = localToIso('2025-01-05', '14:30');
  expect(iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
  expect(new Date(iso).getHours()).toBe(14);
});
