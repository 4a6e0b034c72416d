/*
 * Pins the written form of a scheduled time, including the empty string for an unreadable date.
 */
import { expect, test } from 'vitest';
import { scheduledTime } from './schedule';

test.each([
  ['2027-01-05T09:05:00', '5 янв. 2027 в 09:05'],
  ['2027-05-31T23:00:00', '31 мая 2027 в 23:00'],
  ['не время', ''],
])('a broadcast scheduled at %s reads "%s"', (iso, text) => {
  expect(scheduledTime(iso)).toBe(text);
});
