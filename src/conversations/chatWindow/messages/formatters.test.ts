/*
 * Runs the label functions over tables of input and expected text, picked mostly where a label
 * changes form: unit steps, midnight and the week limit. Unusable numbers and an unreadable
 * timestamp are covered too.
 */
import { describe, expect, test } from 'vitest';
import { formatDateSeparator, formatFileSize, formatPlaybackTime } from './formatters';

describe('formatFileSize', () => {
  // The unit stops at ГБ, so 3 * 1024 ** 4 bytes comes out as 3072 rather than moving to a larger
  // unit.
  test.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048576, '1.0 МБ'],
    [5.25 * 1024 * 1024, '5.3 МБ'],
    [1024 ** 3, '1.0 ГБ'],
    [3 * 1024 ** 4, '3072.0 ГБ'],
    [Number.NaN, '0 Б'],
  ])('%s bytes → %s', (bytes, label) => {
    expect(formatFileSize(bytes)).toBe(label);
  });
});

describe('formatPlaybackTime', () => {
  test.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [61, '1:01'],
    [75.6, '1:15'],
    [3600, '60:00'],
    [null, '0:00'],
    [-4, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s → %s', (seconds, label) => {
    expect(formatPlaybackTime(seconds)).toBe(label);
  });
});

describe('formatDateSeparator', () => {
  // Local times: the label follows the viewer's calendar, not UTC.
  const now = new Date(2024, 2, 14, 0, 30); // Thursday 14 March 2024, just after midnight
  // 23:59 on the 13th is 31 minutes before now yet counts as one day, since both dates are cut to
  // local midnight first. Six days back still gives a weekday, seven a full date.
  test.each([
    [new Date(2024, 2, 14, 0, 1), 'Сегодня'],
    [new Date(2024, 2, 13, 23, 59), 'Вчера'],
    [new Date(2024, 2, 12, 10, 0), 'вторник'],
    [new Date(2024, 2, 8, 10, 0), 'пятница'],
    [new Date(2024, 2, 7, 10, 0), '7 марта 2024'],
    [new Date(2023, 11, 31, 12, 0), '31 декабря 2023'],
  ])('%s → %s', (date, label) => {
    expect(formatDateSeparator(date.toISOString(), now)).toBe(label);
  });

  test('a timestamp that cannot be read gives no label', () => {
    expect(formatDateSeparator('not a date', now)).toBe('');
  });
});
