/*
 * Checks the creation line: a day for a readable date, empty text otherwise.
 */
import { expect, test } from 'vitest';
import { createdLine } from './channelInfo';

test.each([
  ['2026-03-05T12:00:00Z', 'Создан 5 марта 2026'],
  [undefined, ''],
  ['не дата', ''],
])('the channel created at %s reads "%s"', (createdAt, line) => {
  expect(createdLine({ createdAt })).toBe(line);
});
