/*
 * Pins the profile panel's Russian wording to exact strings, along with the order in which media
 * kinds and month groups come out.
 */
import { expect, test } from 'vitest';
import type { Message } from '@contract/records';
import { plural } from '@/widgets/russian';
import { fileSize, groupByMonth, MEDIA_KINDS, mediaSummary, registeredDate } from './profileRules';

// The last digit alone does not choose the form: 21 reads like 1, but 11 and 112 take the third
// form.
test.each([
  [1, 'фотография'],
  [2, 'фотографии'],
  [5, 'фотографий'],
  [11, 'фотографий'],
  [21, 'фотография'],
  [112, 'фотографий'],
])('%i photos read "%s"', (n, word) => {
  expect(plural(n, MEDIA_KINDS[0]!.words)).toBe(word);
});

// 1023 is the last size shown in bytes; 1536 / 1024 gives 1.5, and larger units keep one decimal.
test.each([
  [null, ''],
  [0, ''],
  [1023, '1023 Б'],
  [1536, '1.5 КБ'],
  [5 * 1048576, '5.0 МБ'],
])('size %s is "%s"', (bytes, text) => {
  expect(fileSize(bytes)).toBe(text);
});

test('media of one month arriving in two runs form one group, where its first item came', () => {
  // Times without an offset parse as local time, matching the local year and month used for
  // grouping.
  const m = (id: string, createdAt: string) => ({ id, createdAt }) as Message;
  const groups = groupByMonth([
    m('1', '2026-12-20T12:00:00'),
    m('2', '2026-11-10T12:00:00'),
    m('3', '2026-12-01T12:00:00'),
  ]);
  expect(groups.map((g) => g.items.map((i) => i.id))).toEqual([['1', '3'], ['2']]);
  expect(groups[0]!.heading).toMatch(/декабрь 2026/i);
});

test('the media summary lists the kinds held, in the fixed order, whatever order the counts came in', () => {
  expect(mediaSummary({ STICKER: 1, FILE: 0, VOICE: 5, IMAGE: 2 })).toEqual([
    { kind: 'IMAGE', text: '2 фотографии' },
    { kind: 'VOICE', text: '5 голосовых' },
    { kind: 'STICKER', text: '1 стикер' },
  ]);
});

test.each([
  [undefined, ''],
  ['', ''],
  ['2026-03-05T12:00:00', '5 марта 2026'],
])('registered %j reads "%s"', (createdAt, text) => {
  expect(registeredDate(createdAt)).toBe(text);
});
