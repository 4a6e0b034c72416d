/*
 * Checks the Russian time labels against a pinned zone and a frozen clock, since they depend on
 * local time and some on the current moment. Fixed expectations cover the day and minute
 * boundaries where one form of label gives way to another. Clock times and full labels are also
 * compared with what `Intl` itself writes, which guards the hand-built clock string and the cache
 * of full labels.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

// The labels are local time: pin the zone before the formatters are built.
vi.hoisted(() => {
  (globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = 'Europe/Moscow';
});

import { formatChatDate, formatFullDateTime, formatLastSeen, formatTime } from './formatters';

// Wednesday 23 December 2026, 14:30 in Moscow (UTC+3).
const NOW = '2026-12-23T11:30:00.000Z';

// `formatChatDate` and `formatLastSeen` read the current time on each call, so the clock must
// stand still for their labels to be fixed.
beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterAll(() => {
  vi.useRealTimers();
});

describe('formatTime', () => {
  test.each([
    ['2026-12-23T06:05:00.000Z', '09:05'],
    ['2026-12-22T21:00:00.000Z', '00:00'],
    ['2026-12-23T20:59:00.000Z', '23:59'],
  ])('%s reads %s in Moscow', (time, label) => {
    expect(formatTime(time)).toBe(label);
  });

  test('every minute of a day reads as the Russian locale writes it', () => {
    const locale = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false });
    const start = Date.parse('2026-12-22T21:00:00.000Z');
    // Steps of 7 give 206 samples over the day. As 7 and 60 share no factor, they still reach each
    // minute value from 00 to 59.
    for (let minute = 0; minute < 24 * 60; minute += 7) {
      const at = new Date(start + minute * 60_000);
      expect(formatTime(at.toISOString())).toBe(locale.format(at));
    }
  });
});

describe('formatFullDateTime', () => {
  test('each moment reads as the locale writes it, also when many share a minute or come back to one', () => {
    const locale = new Intl.DateTimeFormat('ru-RU', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    const start = Date.parse('2026-12-23T10:59:00.000Z');
    // Seconds apart across three minutes, then the first minute again, then far more minutes than are held.
    const moments = [0, 20, 59, 60, 61, 119, 120, 5, ...Array.from({ length: 700 }, (_, i) => i * 3600 + 30)];
    // The first moments fall in 13:59, 14:00 and 14:01 Moscow time, then 13:59 again from the
    // cache. The hourly ones fill it to 512 labels at i = 509, so i = 510 empties it and labels
    // must still come out right.
    for (const seconds of moments) {
      const at = new Date(start + seconds * 1000);
      expect(formatFullDateTime(at.toISOString())).toBe(locale.format(at));
    }
    expect(formatFullDateTime('не время')).toBe('');
  });
});

describe('formatChatDate', () => {
  // Calendar days decide, not elapsed hours: 23:59 on the 22nd is under 15 hours ago yet reads
  // "Вчера". Seven days back is again a Wednesday, like today, so the date takes over there.
  // Tomorrow gives -1 days, which passes the "under 7" test and yields a weekday.
  test.each([
    ['today in the morning', '2026-12-23T06:05:00.000Z', '09:05'],
    ['just after local midnight today', '2026-12-22T21:01:00.000Z', '00:01'],
    ['yesterday late evening', '2026-12-22T20:59:00.000Z', 'Вчера'],
    ['three days ago', '2026-12-20T09:00:00.000Z', 'вс'],
    ['six days ago', '2026-12-17T09:00:00.000Z', 'чт'],
    ['seven days ago', '2026-12-16T09:00:00.000Z', '16.12.26'],
    ['eight days ago', '2026-12-15T09:00:00.000Z', '15.12.26'],
    ['last year', '2025-03-02T09:00:00.000Z', '02.03.25'],
    ['tomorrow (a clock ahead of ours)', '2026-12-24T09:00:00.000Z', 'чт'],
  ])('%s', (_case, time, label) => {
    expect(formatChatDate(time)).toBe(label);
  });
});

describe('formatLastSeen', () => {
  // Ages are floored to whole minutes: 59,999 ms gives 0 and 5 seconds ahead gives -1, both below
  // 1 and so "только что". At 1440 minutes the hours reach 24 and the date replaces them.
  const ago = (ms: number) => new Date(Date.parse(NOW) - ms).toISOString();
  const MIN = 60_000;
  test.each([
    ['30 seconds', ago(30_000), 'только что'],
    ['59 seconds', ago(59_999), 'только что'],
    ['a moment in the future', ago(-5_000), 'только что'],
    ['1 minute', ago(MIN), '1 мин. назад'],
    ['5 minutes 40 seconds', ago(5 * MIN + 40_000), '5 мин. назад'],
    ['59 minutes', ago(59 * MIN), '59 мин. назад'],
    ['one hour', ago(60 * MIN), '1 ч. назад'],
    ['3 hours 59 minutes', ago(239 * MIN), '3 ч. назад'],
    ['23 hours 59 minutes', ago(1439 * MIN), '23 ч. назад'],
    ['24 hours', ago(1440 * MIN), 'был(а) 22 дек.'],
    ['a month', '2026-11-20T12:00:00.000Z', 'был(а) 20 нояб.'],
  ])('%s ago', (_case, time, label) => {
    expect(formatLastSeen(time)).toBe(label);
  });
});

// Null needs the check before parsing: `new Date(null)` is a valid date in 1970 and would get a
// label.
test.each([undefined, null, '', 'not a date'])('no time (%s) gives an empty label', (time) => {
  expect(formatTime(time)).toBe('');
  expect(formatChatDate(time)).toBe('');
  expect(formatLastSeen(time)).toBe('');
});
